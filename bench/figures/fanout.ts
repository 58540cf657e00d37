/**
 * Fan-out: "BIDDER" deliveries per second to 1,000 live-channel clients while bidders bid as fast as
 * the server takes bids, against a bare `ws` server broadcasting the same texts to 1,000 clients
 * as fast as it can: one text a turn, and, the limit for a server that writes a turn's messages
 * together, the server's own groups (the bids of each of its commits in the window) a turn, each
 * socket corked for them. Then latency from the accepted bid to its arrival at the clients, with
 * bids (and the bare broadcasts) paced to a steady rate.
 */
import type { StandIn } from '../lib/standIn.js'
import { percentile, signal, sleep } from '../lib/stats.js'
import { everyWorker, startWorker, type Worker, type WorkerMessage } from '../lib/workers.js'
import { GROUPS_FLUSH_MS, groupStats, LOAD_WORKERS, runLoad, type BidResult, type LoadTotals } from './bids.js'

export const LISTENERS = 1000
const LISTENER_WORKERS = 8

interface Counted extends WorkerMessage {
  count: number
  latencies: Float64Array
  samples: string[]
}

export interface Delivery {
  perSecond: number
  p50: number
  p99: number
}

export interface FanoutResult {
  server: Delivery
  raw: Delivery
  /** the bare server sending the stand-in's groups corked; null when no group was recorded */
  rawGrouped: Delivery | null
  groups: BidResult['groups']
  serverPaced: Delivery
  rawPaced: Delivery
  bids: LoadTotals
  pacedRate: number
}

async function listeners(url: string): Promise<Worker[]> {
  const ws = Array.from({ length: LISTENER_WORKERS }, () => startWorker('listeners'))
  await Promise.all(ws.map((w) => w.next('ready', 30_000)))
  const per = Math.ceil(LISTENERS / LISTENER_WORKERS)
  const answers = await everyWorker<WorkerMessage & { clients: number; error?: string }>(ws, { type: 'connect', url, clients: per }, 'connected', 60_000)
  const bad = answers.find((a) => a.error)
  if (bad) throw new Error(`listeners could not connect: ${bad.error}`)
  return ws
}

/** Counts deliveries at every listener over `ms`, while `during` runs. */
async function window(ws: Worker[], ms: number): Promise<{ delivery: Delivery; samples: string[] }> {
  await everyWorker(ws, { type: 'start' }, 'started')
  await sleep(ms)
  const counted = await everyWorker<Counted>(ws, { type: 'stop' }, 'counted')
  const total = counted.reduce((t, c) => t + c.count, 0)
  const lat = new Float64Array(counted.reduce((t, c) => t + c.latencies.length, 0))
  let at = 0
  for (const c of counted) {
    lat.set(c.latencies, at)
    at += c.latencies.length
  }
  return {
    delivery: { perSecond: total / (ms / 1000), p50: percentile(lat, 50), p99: percentile(lat, 99) },
    samples: counted[0].samples,
  }
}

async function closeAll(ws: Worker[]) {
  await everyWorker(ws, { type: 'close' }, 'closed').catch(() => undefined)
  await Promise.all(ws.map((w) => w.stop()))
}

export async function measureFanout(
  standIn: StandIn,
  opts: { concurrency: number; warmupMs: number; durationMs: number; pacedRate: number },
): Promise<FanoutResult> {
  const wsUrl = standIn.server.url.replace(/^http/, 'ws') + '/websocket/0'
  const job = { origin: standIn.server.url, mode: 'bid' as const, bidders: standIn.bidders }

  // The stand-in: bids as fast as it takes them, then at a steady rate.
  let ls = await listeners(wsUrl)
  let server: Delivery
  let serverPaced: Delivery
  let bids: LoadTotals
  let samples: string[]
  let groups: number[] = []
  try {
    let begun = signal()
    const saturated = runLoad({ ...job, items: standIn.openItems(), concurrency: opts.concurrency, warmupMs: opts.warmupMs, durationMs: opts.durationMs, rate: 0 }, LOAD_WORKERS, begun.resolve)
    await begun.promise
    await sleep(opts.warmupMs)
    const from = Date.now()
    const w = await window(ls, opts.durationMs - 500)
    const to = Date.now()
    bids = await saturated
    server = w.delivery
    samples = w.samples
    await sleep(GROUPS_FLUSH_MS)
    groups = standIn.bidGroups(from, to)
    begun = signal()
    const paced = runLoad({ ...job, items: standIn.openItems(), concurrency: 8, warmupMs: opts.warmupMs, durationMs: opts.durationMs, rate: opts.pacedRate / LOAD_WORKERS }, LOAD_WORKERS, begun.resolve)
    await begun.promise
    await sleep(opts.warmupMs)
    serverPaced = (await window(ls, opts.durationMs - 500)).delivery
    await paced
  } finally {
    await closeAll(ls)
  }
  if (samples.length === 0) throw new Error('the listeners received no "BIDDER" message from the stand-in')

  // The bare broadcaster, with the texts the stand-in sent.
  const raw = startWorker('rawBroadcast')
  try {
    const { port } = await raw.next<WorkerMessage & { port: number }>('listening', 30_000)
    ls = await listeners(`ws://127.0.0.1:${port}/websocket/0`)
    try {
      const run = async (rate: number, grouped: number[] = []) => {
        raw.send({ type: 'blast', texts: samples, rate, durationMs: opts.warmupMs + opts.durationMs, groups: grouped })
        await sleep(opts.warmupMs)
        const w = await window(ls, opts.durationMs - 500)
        await raw.next('blasted', opts.durationMs + 60_000)
        return w.delivery
      }
      const rawMax = await run(0)
      await sleep(1000)
      const rawGrouped = groups.length ? await run(0, groups) : null
      if (rawGrouped) await sleep(1000)
      const rawPaced = await run(opts.pacedRate)
      return { server, raw: rawMax, rawGrouped, groups: groupStats(groups), serverPaced, rawPaced, bids, pacedRate: opts.pacedRate }
    } finally {
      await closeAll(ls)
    }
  } finally {
    await raw.stop()
  }
}
