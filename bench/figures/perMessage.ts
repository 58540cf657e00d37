/**
 * Per-message cost: the 10,000 texts handed to the client's own message handler in one task
 * (parse, `WSMessage`, every watching screen, what they queue, run to completion before the next
 * message), against `JSON.parse` of the same texts through the same loop in the same page. Timed
 * from a mark at the start of the task to its end; the loop alone is measured too.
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
  /** the delivering loop alone, part of both figures above */
  loopMs: number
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
    const harness: number[] = []
    let shown = -1
    // One loop for all three: the client's handler, `JSON.parse` alone, nothing (the loop itself).
    const deliver = (mode: 'client' | 'parse' | 'none') =>
      bp.page.evaluate(async (m) => {
        const w = window as unknown as { __texts: string[]; __sink: number; __bench: { sockets: WebSocket[] } }
        const ws = w.__bench.sockets[w.__bench.sockets.length - 1]
        const handler = ws.onmessage
        if (!handler) throw new Error('the client set no message handler on its live connection')
        w.__sink = 0
        performance.mark(`bench-${m}`)
        for (const data of w.__texts) {
          const event = { data } as MessageEvent
          if (m === 'client') handler.call(ws, event)
          else if (m === 'parse') w.__sink += (JSON.parse(event.data as string) as { itemId: number }).itemId
          // Still the same task: what a message queued for later in it (watchers, redraws) runs
          // before the next message, as it does between two messages from the network.
          await null
        }
      }, mode)
    for (let round = 0; round < ROUNDS; round++) {
      const { events } = await traced(browser, bp.page, async () => {
        for (const mode of ['none', 'parse', 'client'] as const) {
          await deliver(mode)
          await bp.page.waitForTimeout(300)
        }
      })
      harness.push(taskAfterMark(events, 'bench-none'))
      parse.push(taskAfterMark(events, 'bench-parse'))
      client.push(taskAfterMark(events, 'bench-client'))
      if (round === 0) {
        shown = await bp.page.evaluate((ps) => {
          const text = document.body.textContent ?? ''
          return ps.filter((p) => text.includes(`￥${p}`)).length
        }, [...feed.finalPrice.values()])
      }
    }
    return { clientMs: Math.min(...client), parseMs: Math.min(...parse), loopMs: Math.min(...harness), shown }
  } finally {
    await bp.close()
  }
}
