/**
 * Bid throughput: bids accepted through HTTP (`auction`) from many concurrent clients on every item,
 * against two floors on a copy of the same database, with statements prepared once: as many bare
 * SQLite transactions of a bid's writes (balance, ledger row, bid row, period), one per bid; and
 * the same writes committed in the groups the server committed them in during the window (it
 * commits the bids of one event-loop turn together), the limit for a server that groups its bids.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { openDb } from '../../server/src/infra/db.js'
import { bidWrites, runningPeriods } from '../lib/bidWrites.js'
import type { StandIn } from '../lib/standIn.js'
import { percentile, sleep } from '../lib/stats.js'
import { everyWorker, startWorker } from '../lib/workers.js'
import type { LoadJob, LoadResult } from '../workers/httpLoad.js'

export const LOAD_WORKERS = 4
const GROUPED_FLOOR_RUNS = 3
/** Longer than the stand-in's wait between two notes of its commits (`bidGroupsHook.mjs`). */
export const GROUPS_FLUSH_MS = 400

export interface LoadTotals {
  ok: number
  perSecond: number
  p50: number
  p99: number
  failed: Record<string, number>
}

/**
 * Runs one job on `workers` load generators at once and adds their results up. `started` is called
 * when every generator has begun (their start-up is not part of the job's time); `spawned` with
 * each generator's process as it starts.
 */
export async function runLoad(job: Omit<LoadJob, 'type'>, workers = LOAD_WORKERS, started?: () => void, spawned?: (pid: number) => void): Promise<LoadTotals> {
  const ws = Array.from({ length: workers }, () => startWorker('httpLoad'))
  for (const w of ws) spawned?.(w.pid)
  try {
    await Promise.all(ws.map((w) => w.next('ready', 30_000)))
    const pending = everyWorker<LoadResult>(ws, { type: 'run', ...job }, 'result', job.warmupMs + job.durationMs + 60_000)
    started?.()
    const results = await pending
    const ok = results.reduce((t, r) => t + r.ok, 0)
    const lat = new Float64Array(results.reduce((t, r) => t + r.latencies.length, 0))
    let at = 0
    for (const r of results) {
      lat.set(r.latencies, at)
      at += r.latencies.length
    }
    const failed: Record<string, number> = {}
    for (const r of results) for (const [k, v] of Object.entries(r.failed)) failed[k] = (failed[k] ?? 0) + v
    return { ok, perSecond: ok / (job.durationMs / 1000), p50: percentile(lat, 50), p99: percentile(lat, 99), failed }
  } finally {
    await Promise.all(ws.map((w) => w.stop()))
  }
}

/**
 * `count` bids' writes on a copy of the stand-in's database, per second: each bid its own
 * transaction, or, given `groups`, as many bids per `BEGIN IMMEDIATE … COMMIT` as each group in
 * turn (the sizes repeat until `count` bids are written).
 */
export async function bareBidTransactions(dbFile: string, userIds: number[], count: number, groups: number[] = []): Promise<number> {
  const copy = await dbCopy(dbFile)
  try {
    const db = openDb(copy.file)
    const periods = runningPeriods(db)
    const write = bidWrites(db)
    const writes = (i: number, now: number) => write(periods[i % periods.length], userIds[(i * 7) % userIds.length], now)
    const one = db.transaction(writes)
    const group = db.transaction((from: number, n: number, now: number) => {
      for (let i = from; i < from + n; i++) writes(i, now)
    }).immediate
    const t0 = performance.now()
    if (groups.length === 0) {
      for (let i = 0; i < count; i++) one(i, Date.now())
    } else {
      for (let i = 0, g = 0; i < count; g++) {
        const n = Math.min(groups[g % groups.length], count - i)
        group(i, n, Date.now())
        i += n
      }
    }
    const seconds = (performance.now() - t0) / 1000
    db.close()
    return count / seconds
  } finally {
    copy.done()
  }
}

export interface BidResult extends LoadTotals {
  floorPerSecond: number
  /** a bare `node:http` server doing only the bids' writes, grouped per turn, under the same load */
  bareHttp: { perSecond: number; floorPerSecond: number; groups: BidResult['groups'] }
  /** the same bids committed in the server's groups; null when no group was recorded */
  groupedFloorPerSecond: number | null
  /** the server's commits in the window and the bids they carried */
  groups: { commits: number; mean: number; largest: number }
}

/** Commits, mean and largest group of a run of group sizes. */
export function groupStats(groups: number[]): BidResult['groups'] {
  const bids = groups.reduce((t, n) => t + n, 0)
  return { commits: groups.length, mean: groups.length ? bids / groups.length : 0, largest: groups.reduce((a, b) => Math.max(a, b), 0) }
}

/** A copy of the database, made while it is in use, in a folder of its own; `done` removes it. */
async function dbCopy(dbFile: string): Promise<{ file: string; done(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-bench-floor-'))
  const file = path.join(dir, 'paipai.db')
  const src = new Database(dbFile, { readonly: true })
  await src.backup(file)
  src.close()
  return { file, done: () => fs.rmSync(dir, { recursive: true, force: true }) }
}

/** The quickest of a few replays of `groups`: a commit's wait for the disk moves from moment to moment on a shared machine. */
async function groupedFloor(dbFile: string, userIds: number[], count: number, groups: number[]): Promise<number | null> {
  let best: number | null = null
  for (let i = 0; groups.length > 0 && i < GROUPED_FLOOR_RUNS; i++) best = Math.max(best ?? 0, await bareBidTransactions(dbFile, userIds, count, groups))
  return best
}

/** The same load against `workers/bareBidServer.ts` on a copy of the stand-in's database. */
async function measureBareHttp(standIn: StandIn, opts: { concurrency: number; warmupMs: number; durationMs: number }) {
  const copy = await dbCopy(standIn.dbFile)
  const server = startWorker('bareBidServer')
  try {
    await server.next('ready', 30_000)
    server.send({ type: 'serve', dbFile: copy.file, users: standIn.bidders.map((b) => [b.cookie, b.userId]) })
    const { port } = await server.next<{ type: string; port: number }>('listening', 30_000)
    let opened: NodeJS.Timeout | undefined
    const load = await runLoad(
      { origin: `http://127.0.0.1:${port}`, mode: 'bid', concurrency: opts.concurrency, warmupMs: opts.warmupMs, durationMs: opts.durationMs, rate: 0, bidders: standIn.bidders, items: standIn.openItems() },
      LOAD_WORKERS,
      // The groups of the warm-up are not the window's.
      () => (opened = setTimeout(() => server.send({ type: 'groups' }), opts.warmupMs)),
    )
    clearTimeout(opened)
    await server.next('groups', 10_000)
    server.send({ type: 'groups' })
    const { groups } = await server.next<{ type: string; groups: number[] }>('groups', 10_000)
    return { load, groups }
  } finally {
    await server.stop()
    copy.done()
  }
}

export async function measureBids(standIn: StandIn, opts: { concurrency: number; warmupMs: number; durationMs: number }): Promise<BidResult> {
  const items = standIn.openItems()
  let from = 0
  const load = await runLoad(
    {
      origin: standIn.server.url,
      mode: 'bid',
      concurrency: opts.concurrency,
      warmupMs: opts.warmupMs,
      durationMs: opts.durationMs,
      rate: 0,
      bidders: standIn.bidders,
      items,
    },
    LOAD_WORKERS,
    () => (from = Date.now() + opts.warmupMs),
  )
  const userIds = standIn.bidders.map((b) => b.userId)
  const count = Math.max(1000, load.ok)
  const floorPerSecond = await bareBidTransactions(standIn.dbFile, userIds, count)
  // The stand-in notes its commits a few times a second.
  await sleep(GROUPS_FLUSH_MS)
  const groups = standIn.bidGroups(from, from + opts.durationMs)
  const groupedFloorPerSecond = await groupedFloor(standIn.dbFile, userIds, count, groups)
  const bare = await measureBareHttp(standIn, opts)
  const bareFloor = await groupedFloor(standIn.dbFile, userIds, Math.max(1000, bare.load.ok), bare.groups)
  return {
    ...load,
    floorPerSecond,
    groupedFloorPerSecond,
    groups: groupStats(groups),
    bareHttp: { perSecond: bare.load.perSecond, floorPerSecond: bareFloor ?? NaN, groups: groupStats(bare.groups) },
  }
}
