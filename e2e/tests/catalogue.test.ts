/*
 * Browser tests of the catalogue screens in the client's two modes, all against one server and one
 * browser. The auction group runs on the server's starting settings; the shop group then turns
 * `showPay` off through the admin command and checks that prices, tabs and controls change.
 * Nothing turns the setting back on, so the order of the two groups matters. Each test opens its
 * own phone context and closes it at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot } from '../src/harness.js'
import { closeRedPacket } from '../src/flows.js'
import { useSuite } from '../src/suite.js'

const suite = useSuite()
/**
 * Reads `suite.server` when called, not when declared, so it can stand here before the server is
 * up.
 */
const open = (page: Page, path: string) => suite.open(page, path)

const SIZES = [
  { width: 375, height: 667 },
  { width: 414, height: 896 },
]


/**
 * Needs at least four cards, so that later one-shot counts and clicks act on a filled grid.
 */
async function cardsShown(page: Page) {
  await expect.poll(() => page.locator('.product-card').count()).toBeGreaterThan(3)
}

describe('auction mode', () => {
  it('shows the home screen with the red packet to a signed-out visitor, and "正在拍" leads to login', async () => {
    const { page } = await suite.phone()
    await open(page, '/home')
    await page.locator('.red-packet__box').waitFor()
    await shot(page, 'home-red-packet-375')
    await page.locator('.red-packet__close').click()
    await cardsShown(page)
    expect(await page.locator('.van-tab').allInnerTexts()).toEqual(['正在抢拍', '新手福利', '正在拍'])
    // The first card's clock must be under a minute: 00:00:07 passes, 00:01:07 does not.
    await expect.poll(() => page.locator('.product-card [data-clock]').first().innerText()).toMatch(/^00:00:\d\d$/)
    await page.locator('.van-tab', { hasText: '正在拍' }).click()
    await page.waitForURL(/#\/login/)
    await page.context().close()
  })

  // The width goes into the screenshot names (`home-375`, `home-414`), so one size does not
  // overwrite the other.
  it.each(SIZES)('lays out the catalogue screens at $width×$height', async (size) => {
    const { page, context } = await suite.phone(size)
    const tag = String(size.width)
    await open(page, '/home')
    await closeRedPacket(page)
    await cardsShown(page)
    await settled(page)
    await shot(page, `home-${tag}`)
    // The scrolling element is the screen's body, not the window, so the scroll is set on it
    // directly.
    await page.locator('.app-screen__body').evaluate((el) => el.scrollTo(0, 520))
    await settled(page)
    await shot(page, `home-grid-${tag}`)

    await page.locator('.van-tabbar-item', { hasText: '所有商品' }).click()
    await expect.poll(() => page.locator('.goods-row').count()).toBeGreaterThan(0)
    await shot(page, `all-goods-${tag}`)
    const second = page.locator('.all-goods__sort').nth(1)
    await second.click()
    // `innerText` fails if several elements match, so this also proves that a single sort is
    // marked.
    await expect.poll(() => page.locator('.all-goods__sort--on').innerText()).toBe(await second.innerText())

    await page.locator('.van-tabbar-item', { hasText: '最新成交' }).click()
    await page.waitForURL(/#\/newDeal/)
    // Holds while the server lists no finished deal; a test that completes one must not run before
    // this.
    await expect.poll(() => page.locator('.new-deal__refresh').innerText()).toContain('暂无数据')
    await shot(page, `new-deal-empty-${tag}`)

    await open(page, '/tenYuan')
    await page.getByText('十元专区').waitFor()
    await shot(page, `ten-yuan-${tag}`)
    await context.close()
  })
})

describe('shop mode', () => {
  beforeAll(async () => {
    await suite.server.admin('set', 'showPay', 'false')
  })

  it('shows discounted prices, purchase controls and no bidders', async () => {
    const { page, context } = await suite.phone()
    await open(page, '/home')
    await cardsShown(page)
    await expect.poll(() => page.locator('.van-tab').allInnerTexts()).toEqual(['打折热卖', '精选商品', '低价甩卖'])
    // `count()` does not wait, so these zeros mean something only after the cards and tabs above
    // have appeared.
    expect(await page.locator('.red-packet__box').count()).toBe(0)
    expect(await page.locator('.headline').count()).toBe(0)
    expect(await page.locator('.product-card__progress').count()).toBe(0)
    // The first item's market price is 5999: 0.97 × 5999 = 5819.03.
    await expect.poll(() => page.locator('.product-card__shop-price').first().innerText()).toBe('￥5819.03')
    await shot(page, 'home-shop-375')

    await page.locator('.product-card').first().click()
    await page.waitForURL(/#\/goodsDetail\?id=1/)
    await expect.poll(() => page.locator('.price-header__value').last().innerText()).toBe('5819.03')
    expect(await page.locator('.price-header').innerText()).toContain('限时折扣价')
    expect(await page.locator('.room__bar').innerText()).toContain('立即购买')
    expect(await page.locator('.bidder-table').count()).toBe(0)
    expect(await page.locator('.van-tabs').count()).toBe(0)
    // Passes for a clock that is hidden as well as for one that is absent.
    expect(await page.locator('.room__clock').isVisible()).toBe(false)
    await shot(page, 'room-shop-375')

    await page.locator('.van-nav-bar__left').click()
    await page.locator('.van-tabbar-item', { hasText: '最新购买' }).click()
    await expect.poll(() => page.locator('.van-nav-bar__title').innerText()).toBe('最近购买')
    await page.locator('.van-tabbar-item', { hasText: '所有商品' }).click()
    await expect.poll(() => page.locator('.goods-row').count()).toBeGreaterThan(0)
    expect(await page.locator('.goods-row').first().innerText()).toContain('立即购买')
    await shot(page, 'all-goods-shop-375')
    await context.close()
  })
})
