/*
 * Plays one auction from two signed-in phone pages and then follows it into the deal history. The
 * tests run in order and depend on each other: the first leaves Alice leading at 0.3 after three
 * bids, the second lets that period run out, and the third looks up its record. Both pages stay
 * open throughout, and the room helper reads them. Live updates are polled, while values expected
 * to arrive with them are read once.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, room, signedInPage } from './room-support.js'

/**
 * Filled by the suite's setup; the names come from the server and are what the room, the overlay
 * and the records are compared with.
 */
let alice: { page: Page; name: string }
let bob: { page: Page; name: string }
const ITEM = 2

const suite = useSuite({
  async setup(s) {
    await account(s.server, '13700000001')
    await account(s.server, '13700000002')
    alice = await signedInPage(s, '13700000001')
    bob = await signedInPage(s, '13700000002', { width: 414, height: 896 })
  },
})
const open = (page: Page, path: string) => suite.open(page, path)

it('two bidders see each other\'s bids roll the price and restart the clock', { timeout: 90_000 }, async () => {
  await open(alice.page, `/goodsDetail?id=${ITEM}`)
  await open(bob.page, `/goodsDetail?id=${ITEM}`)
  const a = room(alice.page)
  const b = room(bob.page)
  await a.waitLoaded()
  await b.waitLoaded()
  await shot(alice.page, 'room-start-375')

  await a.bid()
  await expect.poll(b.leader).toBe(alice.name)
  expect(await b.price()).toBe('0.1')
  // Reading takes time after the bid, so a clock that has already dropped from 10 to 09 or 08
  // still passes.
  expect(await b.clock()).toMatch(/^00:(10|09|08):/)
  expect(await a.spent()).not.toBe('0枚')

  // Let Alice's clock run down a little, then Bob's bid restarts it.
  await expect.poll(a.clock, { timeout: 8000 }).toMatch(/^00:0[5-7]:/)
  // Alice's clock has been seen at 07 or lower, so the 10 or 09 expected below can only come from
  // a restart.
  await b.bid()
  await expect.poll(a.leader).toBe(bob.name)
  expect(await a.price()).toBe('0.2')
  expect(await a.clock()).toMatch(/^00:(10|09):/)
  await a.bid()
  // Alice's second bid brings the price from 0.2 to 0.3, the amount the history test expects for
  // this deal.
  await expect.poll(b.price).toBe('0.3')
  await shot(bob.page, 'room-bidding-414')
  await shot(alice.page, 'room-bidding-375')
})

it('silence settles the period: the winner overlay for 5 s, then "前往下一期" opens the next period', { timeout: 60_000 }, async () => {
  const a = room(alice.page)
  const overlay = bob.page.locator('.winner')
  // The last bid put the clock back to about 10 s, so 15 s leaves room for it to run out.
  await overlay.waitFor({ state: 'visible', timeout: 15_000 })
  const shownAt = Date.now()
  expect(await overlay.innerText()).toContain(alice.name)
  expect(await overlay.innerText()).toContain('成功拍得本商品')
  await shot(bob.page, 'room-winner-414')
  expect(await a.clock()).toBe('00:00:00')
  expect(await a.bar()).toBe('前往下一期')
  // The wait is longer than the 6.5 s upper bound, so an overlay that closes at 7 s fails on its
  // measured time instead of a timeout.
  await overlay.waitFor({ state: 'hidden', timeout: 8000 })
  const shownFor = Date.now() - shownAt
  expect(shownFor).toBeGreaterThan(3500)
  expect(shownFor).toBeLessThan(6500)
  await shot(alice.page, 'room-settled-375')

  await alice.page.getByRole('button', { name: '前往下一期' }).click()
  // The price and the table count below are read without waiting, so the bar must first show that
  // the new period is on screen.
  await expect.poll(a.bar).toContain('出价')
  expect(await a.price()).toBe('0')
  expect(await alice.page.locator('.bidder-table').count()).toBe(0)
})

it('the finished period and its bidder records open from the latest deals', { timeout: 60_000 }, async () => {
  const page = alice.page
  await open(page, '/newDeal')
  const row = page.locator('.deal-list__row').first()
  await row.waitFor()
  expect(await row.innerText()).toContain(alice.name)
  expect(await row.innerText()).toContain('竞拍价:￥0.3')
  await shot(page, 'newdeal-375')
  await row.click()
  await page.waitForURL(/goodsHistoryDetail\?newDeal=1&record_id=\d+/)
  await expect.poll(() => page.locator('.bidder-table__lead').innerText()).toContain('恭喜')
  expect(await page.locator('.bidder-table__lead').innerText()).toContain(alice.name)
  expect(await page.locator('.bidder-table__lead').innerText()).toContain('以￥0.3拍得本商品')
  expect(await page.locator('.history__bar').innerText()).toBe('前往下一期')
  await shot(page, 'history-375')

  await page.getByText('查看出价记录').click()
  await page.waitForURL(/bidderRecord\?sealedId=\d+/)
  const rows = page.locator('.pai-record__row')
  // The three bids of the first test give three rows, newest first: Alice at 0.3, Bob at 0.2,
  // Alice at 0.1.
  await expect.poll(() => rows.count()).toBe(3)
  expect(await rows.nth(0).innerText()).toContain('领先')
  expect(await rows.nth(0).innerText()).toContain(alice.name)
  expect(await rows.nth(1).innerText()).toContain('出局')
  expect(await rows.nth(1).innerText()).toContain(bob.name)
  await shot(page, 'bidder-record-375')

  // Back on the finished period nothing is reloaded; its button leads to the running period.
  await page.goBack()
  await page.waitForURL(/goodsHistoryDetail/)
  await page.getByRole('button', { name: '前往下一期' }).click()
  // The button leads by item, not by record: the running period opens under the same item id as
  // the finished one.
  await page.waitForURL(new RegExp(`goodsDetail\\?id=${ITEM}`))
  await expect.poll(room(page).bar).toContain('出价')
})
