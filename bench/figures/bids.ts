/**
 * Bid throughput: bids accepted through HTTP (`auction`) from many concurrent clients on every item,
 * against the floor: as many bare SQLite transactions of a bid's writes (balance, ledger row, bid
 * row, period) on a copy of the same database, with statements prepared once.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { openDb } from '../../server/src/infra/db.js'
import type { StandIn } from '../lib/standIn.js'
import { percentile } from '../lib/stats.js'
import { everyWorker, startWorker } from '../lib/workers.js'
import type { LoadJob, LoadResult } from '../workers/httpLoad.js'

export const LOAD_WORKERS = 4

export interface LoadTotals {
  ok: number
  perSecond: number
  p50: number
  p99: number
  failed: Record<string, number>
}

/**
 * Runs one job on `workers` load generators at once and adds their results up. `started` is called
 * when every generator has begun (their start-up is not part of the job's time).
 */
export async function runLoad(job: Omit<LoadJob, 'type'>, workers = LOAD_WORKERS, started?: () => void): Promise<LoadTotals> {
  const ws = Array.from({ length: workers }, () => startWorker('httpLoad'))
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

/** `count` transactions of the writes one bid makes, on a copy of the stand-in's database; per second. */
export async function bareBidTransactions(dbFile: string, userIds: number[], count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-bench-floor-'))
  try {
    const copy = path.join(dir, 'paipai.db')
    const src = new Database(dbFile, { readonly: true })
    await src.backup(copy)
    src.close()
    const db = openDb(copy)
    const periods = db.prepare('SELECT id, plus_code AS plus, price, increase_the_price AS step FROM periods WHERE settlement = 0').all() as Array<{
      id: number
      plus: number
      price: number
      step: number
    }>
    const spend = db.prepare('UPDATE users SET coin = coin + ?, gift = gift + ? WHERE id = ? AND coin + ? >= 0 AND gift + ? >= 0')
    const ledger = db.prepare('INSERT INTO ledger (user_id, coin, gift, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const bid = db.prepare('INSERT INTO bids (period_id, user_id, price, coin, gift, auto, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const move = db.prepare('UPDATE periods SET price = ?, instant_time = ?, bid_count = bid_count + 1, leader_id = ? WHERE id = ?')
    const one = db.transaction((p: (typeof periods)[number], userId: number, now: number) => {
      spend.run(-p.plus, 0, userId, -p.plus, 0)
      ledger.run(userId, -p.plus, 0, 'bid', String(p.id), now)
      p.price += p.step
      bid.run(p.id, userId, p.price, p.plus, 0, 0, now)
      move.run(p.price, now, userId, p.id)
    })
    const t0 = performance.now()
    for (let i = 0; i < count; i++) one(periods[i % periods.length], userIds[(i * 7) % userIds.length], Date.now())
    const seconds = (performance.now() - t0) / 1000
    db.close()
    return count / seconds
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export interface BidResult extends LoadTotals {
  floorPerSecond: number
}

export async function measureBids(standIn: StandIn, opts: { concurrency: number; warmupMs: number; durationMs: number }): Promise<BidResult> {
  const items = standIn.openItems()
  const load = await runLoad({
    origin: standIn.server.url,
    mode: 'bid',
    concurrency: opts.concurrency,
    warmupMs: opts.warmupMs,
    durationMs: opts.durationMs,
    rate: 0,
    bidders: standIn.bidders,
    items,
  })
  const floorPerSecond = await bareBidTransactions(
    standIn.dbFile,
    standIn.bidders.map((b) => b.userId),
    Math.max(1000, load.ok),
  )
  return { ...load, floorPerSecond }
}
