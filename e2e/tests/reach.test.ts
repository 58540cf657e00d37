/**
 * Every screen a newcomer meets, at phone size in both display modes: each control takes a tap
 * anywhere within 22 px of its centre (a 44×44 px touch area, not taken by a neighbour), and no
 * text is drawn under 12 px.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, toastNow } from '../src/harness.js'
import { closeRedPacket } from '../src/flows.js'
import { useSuite } from '../src/suite.js'
import { account, signedInPage } from './room-support.js'

const suite = useSuite()
const PHONE = '13700990001'

/** Controls whose touch area is short of 44×44 px around their centre, as "what WxH". */
function shortTouches(): string[] {
  const CONTROLS = [
    'button',
    'a[href]',
    'select',
    'textarea:not(.van-field__control)',
    'input:not([type="hidden"]):not(.van-field__control)',
    '[role="button"]',
    '[role="tab"]',
    '[role="link"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="switch"]',
    '.van-cell--clickable',
    '.van-nav-bar__left',
    '.van-nav-bar__right',
  ].join(',')
  // 22 px less the pixel a hit test may round a box's edges by (at a scroller's edge, say).
  const REACH = 22 - 1.5
  const found = new Set<string>()
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
    const style = getComputedStyle(el)
    if (style.visibility !== 'visible' || style.pointerEvents === 'none' || (el as HTMLButtonElement).disabled) continue
    if (el.getBoundingClientRect().width === 0) continue
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const box = el.getBoundingClientRect()
    const cx = box.left + box.width / 2
    const cy = box.top + box.height / 2
    const own = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      return hit !== null && (hit === el || el.contains(hit))
    }
    // Covered where it is drawn (under a popup, say): not a control of this screen now.
    if (!own(cx, cy)) continue
    const name = (e: Element | null) => (e ? `${e.tagName.toLowerCase()}.${e.classList[0] ?? ''}` : 'nothing')
    // Beyond the screen's edge there is nothing to tap.
    const missed = [
      [REACH, 0],
      [-REACH, 0],
      [0, REACH],
      [0, -REACH],
    ].find(([dx, dy]) => {
      const x = cx + dx!
      const y = cy + dy!
      return x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && !own(x, y)
    })
    if (missed) {
      const text = ((el as HTMLElement).innerText || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ')
      const taker = name(document.elementFromPoint(cx + missed[0]!, cy + missed[1]!))
      found.add(`${name(el)} "${text.slice(0, 16)}" ${Math.round(box.width)}×${Math.round(box.height)} (${taker} at ${missed.join(',')})`)
    }
  }
  return [...found]
}

/** Visible texts drawn under 12 px, as "what Npx". */
function smallTexts(): string[] {
  const found = new Set<string>()
  const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walk.nextNode(); node; node = walk.nextNode()) {
    const text = node.textContent?.trim()
    const el = node.parentElement
    if (!text || !el) continue
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    if (box.width === 0 || box.height === 0 || style.visibility !== 'visible' || Number(style.opacity) === 0) continue
    const size = parseFloat(style.fontSize)
    if (size < 12) found.add(`${el.tagName.toLowerCase()}.${el.classList[0] ?? ''} "${text.slice(0, 16)}" ${size}px`)
  }
  return [...found]
}

const faults: string[] = []

/** Measures the screen as it is now; `name` names it in the findings and its screenshot. */
async function measure(page: Page, name: string) {
  // A toast of an earlier step would take the taps in the middle of the screen.
  await expect.poll(() => toastNow(page), { timeout: 5000 }).toBe('')
  await settled(page)
  await shot(page, `reach-${name}`)
  const small = await page.evaluate(smallTexts)
  const short = await page.evaluate(shortTouches)
  faults.push(...short.map((c) => `${name}: touch ${c}`), ...small.map((t) => `${name}: text ${t}`))
}

async function go(page: Page, path: string, ready: string) {
  await suite.open(page, path)
  await page.locator(ready).first().waitFor()
}

/** The signed-in user's own calls, made by the page (its session, its origin). */
const call = (page: Page, path: string, method: string, form?: Record<string, string | number>) =>
  page.evaluate(
    async ({ path, method, form }) => {
      const body = form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined
      const reply = await fetch(path, { method, body, credentials: 'include' }).then((r) => r.json())
      return reply as { responseCode: string; message: string; resultParm: { resource?: unknown } }
    },
    { path, method, form },
  )

/** The screens of a signed-in user with an address, a collected item and a won period. */
async function walkSignedIn(page: Page, mode: string) {
  await go(page, '/home', '.product-card')
  await closeRedPacket(page)
  await measure(page, `${mode}-home`)
  await go(page, '/allGoods', '.goods-row')
  await measure(page, `${mode}-all-goods`)
  await go(page, '/newDeal', '.van-tabbar')
  await measure(page, `${mode}-new-deal`)
  await go(page, '/userCenter', '.uc__who')
  await measure(page, `${mode}-user-center`)
  await go(page, '/goodsDetail?id=2', '.price-header__name')
  await measure(page, `${mode}-room`)
  if (mode === 'auction') {
    await page.locator('.room__number').click()
    await page.locator('.multi-bid').waitFor()
    await measure(page, `${mode}-room-presets`)
    await page.locator('.room__content').dispatchEvent('touchstart')
  }
  await go(page, '/myAuction?type=ALL', '[data-test="record"], .van-empty')
  await measure(page, `${mode}-my-auction`)
  await go(page, '/userAddress', '[data-test="address"]')
  await measure(page, `${mode}-addresses`)
  await go(page, '/collection', '.collection-list__name')
  await measure(page, `${mode}-collection`)
  await go(page, '/userInfo', '.van-cell')
  await measure(page, `${mode}-user-info`)
  await page.locator('[data-test="phone-cell"]').click()
  await page.locator('.panel__back:visible').waitFor()
  await measure(page, `${mode}-phone-panel`)
  await page.locator('.panel__back:visible').click()
  for (const [path, ready, name] of [
    ['/recharge', '.van-nav-bar', 'recharge'],
    ['/sign', '[data-test="run"]', 'sign'],
    ['/setting', '.van-cell', 'setting'],
    ['/helpCenter', '.van-nav-bar', 'help'],
    ['/message', '.van-nav-bar', 'messages'],
  ] as const) {
    await go(page, path, ready)
    await measure(page, `${mode}-${name}`)
  }
}

it('every control takes a 44×44 px touch and no text is under 12 px, on the main screens of both modes', async () => {
  await account(suite.server, PHONE, 500)

  // Signed out: the first visit with its red packet, and the sign-in screens.
  const { context: guest, page: first } = await suite.phone()
  await go(first, '/home', '.product-card')
  await first.locator('.red-packet__close').waitFor()
  await measure(first, 'auction-home-red-packet')
  for (const [path, name] of [
    ['/login', 'login'],
    ['/register', 'register'],
  ] as const) {
    await go(first, path, 'input')
    await measure(first, `auction-${name}`)
  }
  await guest.close()

  const { context, page } = await signedInPage(suite, PHONE)
  expect(
    (
      await call(page, '/client/user/address', 'POST', {
        userAddress: JSON.stringify({ name: '张三', phone: PHONE, address: '北京 北京', detailed_address: '长安街1号', acquiescence: true }),
      })
    ).responseCode,
  ).toBe('200')
  expect((await call(page, '/client/user/collection', 'POST', { itemId: 2 })).responseCode).toBe('200')
  // One bid nobody answers: the period is won 10 s later, with an order to pay.
  const items = (await call(page, '/client/items?pageNo=1&pageSize=50&version=1.0', 'GET')).resultParm.resource as {
    content: Array<{ number_periods: number; plus_code: number; itemBean: { id: number } }>
  }
  const won = items.content.find((i) => i.plus_code === 1 && i.itemBean.id !== 2)!
  expect((await call(page, '/client/shot', 'POST', { itemId: won.itemBean.id, periods: won.number_periods, number: 1 })).responseCode).toBe('200')

  await walkSignedIn(page, 'auction')
  // The offer after a registration, in a user center made afresh.
  await page.goto(`${suite.server.url}/?sim=1&again=1#/userCenter?num=1`)
  await page.locator('[data-test="offer-close"]').waitFor()
  await measure(page, 'auction-user-center-offer')
  await page.locator('[data-test="offer-close"]').click()
  await expect
    .poll(async () => (await call(page, `/client/item?itemId=${won.itemBean.id}&version=1.0`, 'GET')).resultParm.resource, { timeout: 20_000 })
    .toMatchObject({ resource: { number_periods: won.number_periods + 1 } })
  await go(page, '/myAuction?type=WAITING_PAYMENT', '[data-test="control"]')
  await measure(page, 'auction-my-auction-waiting')
  await page.locator('[data-test="control"]').first().click()
  await page.waitForURL(/#\/orderDetail/)
  await page.locator('.van-nav-bar').waitFor()
  await measure(page, 'auction-order')

  await context.close()

  // Shop mode, in an app started afresh (screens read the mode when they are made).
  await suite.server.admin('set', 'showPay', 'false')
  const shop = await signedInPage(suite, PHONE)
  expect((await call(shop.page, '/client/iosshot', 'POST', { itemId: 2 })).responseCode).toBe('200')
  await walkSignedIn(shop.page, 'shop')
  await shop.context.close()

  expect(faults).toEqual([])
})
