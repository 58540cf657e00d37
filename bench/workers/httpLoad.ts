/**
 * An HTTP load generator: `concurrency` requests in flight over keep-alive connections, for a warm-up
 * and then a measured window, as fast as answers come or paced to a rate.
 * Modes: "bid" places bids (`auction`) for random bidders on random items, following each item's
 * period; "get" cycles through fixed paths.
 */
import http from 'node:http'
import { performance } from 'node:perf_hooks'

export interface LoadJob {
  type: 'run'
  origin: string
  mode: 'bid' | 'get'
  concurrency: number
  warmupMs: number
  durationMs: number
  /** requests per second from this worker; 0 for as fast as possible */
  rate: number
  /** bid mode */
  bidders?: Array<{ userId: number; cookie: string }>
  items?: Array<{ itemId: number; periods: number }>
  /** get mode */
  paths?: string[]
  cookie?: string
}

export interface LoadResult {
  type: 'result'
  ok: number
  failed: Record<string, number>
  /** latencies of the measured window's successful requests, ms */
  latencies: Float64Array
  windowMs: number
}

/**
 * The quote is optional, so a code written as a string and one written as a number both match.
 */
const CODE = /"responseCode":"?(\d+)/

/**
 * The promise resolves with the body whatever the HTTP status is; it rejects on connection or
 * stream errors. Judging the reply is left to the caller.
 */
function request(agent: http.Agent, origin: URL, method: string, path: string, headers: Record<string, string>, body?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: origin.hostname, port: origin.port, method, path, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      res.on('error', reject)
    })
    req.on('error', reject)
    if (body !== undefined) req.end(body)
    else req.end()
  })
}

async function run(job: LoadJob): Promise<LoadResult> {
  const origin = new URL(job.origin)
  // Each loop has at most one request under way, so one socket per loop is enough and no request
  // waits in the agent for a free one.
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency })
  // All loops share this map, so a period learned by one of them is used by the next bid on that
  // item from any loop.
  const periods = new Map((job.items ?? []).map((it) => [it.itemId, it.periods]))
  const itemIds = [...periods.keys()]
  const bidders = job.bidders ?? []
  const paths = job.paths ?? []
  const start = performance.now()
  // With a warm-up of 2,000 ms and a duration of 8,000 ms, the window runs from 2,000 to 10,000 ms
  // after the start.
  const from = start + job.warmupMs
  const to = from + job.durationMs
  let ok = 0
  const failed: Record<string, number> = {}
  let lat = new Float64Array(1 << 16)
  let n = 0
  let issued = 0

  // If the reply holds no period number, the old one stays. The time spent here is in no latency,
  // because t1 has been taken before.
  const refresh = async (itemId: number, cookie: string) => {
    const text = await request(agent, origin, 'GET', `/client/item?itemId=${itemId}&number=1&version=1.0`, { cookie })
    const m = /"number_periods":(\d+)/.exec(text)
    if (m) periods.set(itemId, Number(m[1]))
  }

  const one = async () => {
    let t0: number
    let text: string
    let itemId = 0
    let cookie = job.cookie ?? ''
    if (job.mode === 'bid') {
      const b = bidders[Math.floor(Math.random() * bidders.length)]
      itemId = itemIds[Math.floor(Math.random() * itemIds.length)]
      cookie = b.cookie
      const body = `itemId=${itemId}&periods=${periods.get(itemId)}&number=1`
      t0 = performance.now()
      text = await request(agent, origin, 'POST', '/client/shot', {
        cookie,
        'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
        'content-length': String(Buffer.byteLength(body)),
      }, body)
    } else {
      // The loop has already raised issued for this request, so the first one takes index 1, not
      // 0.
      const p = paths[issued % paths.length]
      t0 = performance.now()
      text = await request(agent, origin, 'GET', p, cookie ? { cookie } : {})
    }
    const t1 = performance.now()
    // A reply without a response code counts as a success if it has any text, and as "empty"
    // otherwise.
    const code = CODE.exec(text)?.[1] ?? (text.length ? '200' : 'empty')
    // A request must both start and finish inside the window; one that crosses an edge is left out
    // of the results.
    const inWindow = t0 >= from && t1 <= to
    if (code === '200') {
      if (inWindow) {
        ok++
        // A full array is doubled, from 65,536 to 131,072 entries the first time, so copying stays
        // rare.
        if (n === lat.length) {
          const grown = new Float64Array(lat.length * 2)
          grown.set(lat)
          lat = grown
        }
        lat[n++] = t1 - t0
      }
    } else {
      if (inWindow) failed[code] = (failed[code] ?? 0) + 1
      // A period ended or moved on: learn the item's current one, as the room does on reload.
      if (job.mode === 'bid' && code === '409') await refresh(itemId, cookie)
    }
  }

  const loop = async () => {
    for (;;) {
      const now = performance.now()
      if (now >= to) return
      if (job.rate > 0) {
        // The due time comes from the request's number and not from the last answer, so a slow
        // reply does not shift the schedule. At a rate of 5, request 10 is due 2,000 ms after the
        // start; a loop that is late sends at once.
        const due = start + (issued / job.rate) * 1000
        issued++
        if (due > now) await new Promise((r) => setTimeout(r, due - now))
        if (performance.now() >= to) return
      } else issued++
      try {
        await one()
      } catch (err) {
        const key = err instanceof Error ? (err as NodeJS.ErrnoException).code ?? err.message : 'error'
        failed[key] = (failed[key] ?? 0) + 1
      }
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, loop))
  agent.destroy()
  // slice copies the filled part, so the unused rest of the array is not sent to the parent.
  return { type: 'result', ok, failed, latencies: lat.slice(0, n), windowMs: job.durationMs }
}

process.on('message', (msg: LoadJob) => {
  if (msg.type !== 'run') return
  // A failed run still answers with a result message, so the parent gets an answer instead of
  // waiting for its timeout.
  run(msg).then(
    (r) => process.send?.(r),
    (err: unknown) => process.send?.({ type: 'result', ok: 0, failed: { [String(err)]: 1 }, latencies: new Float64Array(0), windowMs: msg.durationMs }),
  )
})
// Sent after the handler above is attached, so a job that follows this message finds a listener.
process.send?.({ type: 'ready' })
