/**
 * Live ingest: 10,000 "BIDDER" messages, one WebSocket message each, into the client on `home`
 * (200 cards) and into the room with `home` and `allGoods` kept hidden; the reference page takes
 * the same feed. Main-thread time from the first message to the frame that shows the last.
 */
import type { Browser, Page } from 'playwright-core'
import { benchPage, expectMessages, traced, waitForMark, waitForText } from '../lib/browser.js'
import type { Feed } from '../lib/fixtures.js'
import type { Stage } from '../lib/stage.js'
import { betweenMarks, type MainThreadTime } from '../lib/trace.js'

export type View = { kind: 'home' } | { kind: 'room'; itemId: number }

export interface IngestResult extends MainThreadTime {
  /** final prices found on screen, of those that should show (the grid's 200, or the room's one) */
  shown: number
  expected: number
}

/**
 * Opens the client on `home`, or on `home`, then `allGoods`, then the room, as a user would; the
 * first visit's red packet is closed as a visitor would close it.
 */
export async function openClient(page: Page, origin: string, view: View, cards: number): Promise<void> {
  await page.goto(`${origin}/#/home`)
  await waitForText(page, '当前价', cards)
  const close = page.locator('.red-packet__close')
  // Closed without moving the mouse: on a phone no pointer rests over the page, and a resting
  // mouse would add a hover test to every layout that the reference page never pays.
  await close.waitFor({ state: 'visible', timeout: 2000 }).then(
    () => close.dispatchEvent('click'),
    () => undefined,
  )
  await page.waitForTimeout(500)
  if (view.kind === 'room') {
    await page.evaluate(() => (location.hash = '#/allGoods'))
    await waitForText(page, '手机数码')
    await page.evaluate((id) => (location.hash = `#/goodsDetail?id=${id}`), view.itemId)
    await waitForText(page, `商品 ${view.itemId} 号`)
    await waitForText(page, '出价')
  }
}

export async function openReference(page: Page, origin: string, view: View, cards: number): Promise<void> {
  await page.goto(`${origin}/reference/grid.html${view.kind === 'room' ? `?room=${view.itemId}` : ''}`)
  if (view.kind === 'room') await waitForText(page, '出价')
  else await waitForText(page, '当前价', cards)
}

/** Waits until no page of an earlier measurement still holds a live connection. */
export async function quietStage(stage: Stage): Promise<void> {
  const deadline = Date.now() + 10_000
  while (stage.sockets > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
}

async function countShown(page: Page, prices: number[]): Promise<number> {
  return page.evaluate((ps) => {
    const text = document.body.textContent ?? ''
    return ps.filter((p) => text.includes(`￥${p}`)).length
  }, prices)
}

export async function measureIngest(
  browser: Browser,
  stage: Stage,
  feed: Feed,
  view: View,
  open: (page: Page) => Promise<void>,
): Promise<IngestResult> {
  await quietStage(stage)
  const bp = await benchPage(browser)
  try {
    await open(bp.page)
    await stage.waitForSockets(1)
    // Let pictures, fonts and the first clock ticks settle before the feed starts.
    await bp.page.waitForTimeout(1500)
    await expectMessages(bp.page, feed.texts.length)
    const { events } = await traced(browser, bp.page, async () => {
      await bp.page.evaluate(() => performance.mark('bench-start'))
      await stage.feed(feed.texts)
      await waitForMark(bp.page, 'bench-painted')
    })
    const t = betweenMarks(events, 'bench-start', 'bench-painted')
    const prices = view.kind === 'home' ? [...feed.finalPrice.values()] : [feed.finalPrice.get(view.itemId) ?? -1]
    // A card or room that missed messages shows an older price, not the final one.
    const shown = await countShown(bp.page, prices)
    return { ...t, shown, expected: prices.length }
  } finally {
    await bp.close()
  }
}
