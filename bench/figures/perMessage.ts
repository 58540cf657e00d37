/**
 * Per-message cost: the 10,000 texts handed to the client's own message handler in one task
 * (parse, `WSMessage`, every watching screen, the redraw it queues, run to completion before the
 * next message), against `JSON.parse` of the same texts in the same page. Timed from a mark at the
 * start of the task to the task's end, less the same loop around a handler that does nothing.
 */
import type { Browser } from 'playwright-core'
import { benchPage, traced } from '../lib/browser.js'
import type { Feed } from '../lib/fixtures.js'
import type { Stage } from '../lib/stage.js'
import { taskAfterMark } from '../lib/trace.js'
import { openClient, quietStage } from './ingest.js'

export interface PerMessageResult {
  clientMs: number
  parseMs: number
  /** final prices shown after one pass, of 200: fewer means messages were merged or lost */
  shown: number
}

/** Rounds of both loops; the quickest of each counts, as other work only ever adds time. */
const ROUNDS = 5

export async function measurePerMessage(browser: Browser, stage: Stage, feed: Feed, cards: number): Promise<PerMessageResult> {
  await quietStage(stage)
  const bp = await benchPage(browser)
  try {
    await openClient(bp.page, stage.origin, { kind: 'home' }, cards)
    await stage.waitForSockets(1)
    await bp.page.waitForTimeout(1500)
    await bp.page.evaluate((texts) => {
      ;(window as unknown as { __texts: string[] }).__texts = texts
    }, feed.texts)
    const client: number[] = []
    const parse: number[] = []
    let shown = -1
    for (let round = 0; round < ROUNDS; round++) {
      const { events } = await traced(browser, bp.page, async () => {
        await bp.page.evaluate(() => {
          const texts = (window as unknown as { __texts: string[] }).__texts
          performance.mark('bench-parse')
          let sink = 0
          for (const t of texts) sink += (JSON.parse(t) as { itemId: number }).itemId
          ;(window as unknown as { __sink: number }).__sink = sink
        })
        await bp.page.waitForTimeout(300)
        // The same loop around a handler that does nothing: what delivering costs here, not the client.
        await bp.page.evaluate(async () => {
          const w = window as unknown as { __texts: string[] }
          const ws = {}
          const handler = Function.prototype as (this: unknown, event: MessageEvent) => void
          performance.mark('bench-harness')
          for (const data of w.__texts) {
            handler.call(ws, new MessageEvent('message', { data }))
            await null
            await null
          }
        })
        await bp.page.waitForTimeout(300)
        await bp.page.evaluate(async () => {
          const w = window as unknown as { __texts: string[]; __bench: { sockets: WebSocket[] } }
          const ws = w.__bench.sockets[w.__bench.sockets.length - 1]
          const handler = ws.onmessage
          if (!handler) throw new Error('the client set no message handler on its live connection')
          performance.mark('bench-client')
          for (const data of w.__texts) {
            handler.call(ws, new MessageEvent('message', { data }))
            // Still the same task: the microtasks the message queued (watchers, redraws) run before
            // the next message, as they do between two messages from the network.
            await null
            await null
          }
        })
        await bp.page.waitForTimeout(300)
      })
      parse.push(taskAfterMark(events, 'bench-parse'))
      client.push(taskAfterMark(events, 'bench-client') - taskAfterMark(events, 'bench-harness'))
      if (round === 0) {
        shown = await bp.page.evaluate((ps) => {
          const text = document.body.textContent ?? ''
          return ps.filter((p) => text.includes(`￥${p}`)).length
        }, [...feed.finalPrice.values()])
      }
    }
    return { clientMs: Math.min(...client), parseMs: Math.min(...parse), shown }
  } finally {
    await bp.close()
  }
}
