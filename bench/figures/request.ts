/**
 * Request overhead: `getItem` requests per second from signed-in clients on every item, against a
 * bare `node:http` server answering the same paths with the same stored replies.
 */
import type { StandIn } from '../lib/standIn.js'
import { startWorker, type WorkerMessage } from '../lib/workers.js'
import { runLoad, type LoadTotals } from './bids.js'

export interface RequestResult {
  getItem: LoadTotals
  bare: LoadTotals
  replyBytes: number
}

/**
 * Fetches each path once and keeps its body, so both load runs request identical paths with the
 * same cookie and differ only in origin.
 */
export async function measureRequests(standIn: StandIn, opts: { concurrency: number; warmupMs: number; durationMs: number }): Promise<RequestResult> {
  const cookie = standIn.bidders[0].cookie
  const paths = standIn.openItems().map((it) => `/client/item?itemId=${it.itemId}&number=20&version=1.0`)
  const replies: Array<[string, string]> = []
  for (const p of paths) {
    const res = await fetch(standIn.server.url + p, { headers: { cookie } })
    const text = await res.text()
    // The check reads the body because the HTTP status is not looked at; a failed reply stored
    // here would be replayed by the bare server and skew the comparison.
    if (!text.includes('"responseCode":"200"')) throw new Error(`getItem failed: ${text.slice(0, 200)}`)
    replies.push([p, text])
  }
  const load = { mode: 'get' as const, paths, cookie, ...opts, rate: 0 }
  const getItem = await runLoad({ ...load, origin: standIn.server.url })
  // Started only after the first load has finished, so the two runs never overlap.
  const bare = startWorker('bareHttp')
  try {
    await bare.next('ready', 30_000)
    bare.send({ type: 'serve', replies })
    const { port } = await bare.next<WorkerMessage & { port: number }>('listening', 30_000)
    const floor = await runLoad({ ...load, origin: `http://127.0.0.1:${port}` })
    // Mean body size in UTF-8 bytes, without headers: bodies of 900 and 1,100 bytes give 1,000,
    // and no open items would give NaN.
    return { getItem, bare: floor, replyBytes: replies.reduce((t, [, r]) => t + Buffer.byteLength(r), 0) / replies.length }
  } finally {
    await bare.stop()
  }
}
