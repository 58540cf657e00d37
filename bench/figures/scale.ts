/**
 * The scale simulation: Redis, one core and 8 edges on this machine, 100,000 watchers spread over
 * the edges from 16 client processes (each from a loopback source address of its own), bids at
 * 5/s for 60 s. What every watcher received against what the stream carried, the time from the
 * bid to each watcher, the core's bid and `getItem` latency beside the same load with no watcher,
 * the edges' memory and Redis's CPU; then one edge is killed and its watchers must be back on the
 * others within 5 s.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { freePort, startRedis, type OwnRedis } from '../../scripts/redis.mjs'
import { serverNodeFlags } from '../../server/src/infra/nodeFlags.mjs'
import { startStandIn, type StandIn } from '../lib/standIn.js'
import { percentile, sleep } from '../lib/stats.js'
import { everyWorker, startWorker, type Worker, type WorkerMessage } from '../lib/workers.js'
import { repoRoot } from '../lib/stage.js'
import { runLoad, type LoadTotals } from './bids.js'

export interface ScaleOptions {
  edges: number
  watchers: number
  clientProcesses: number
  bidRate: number
  durationMs: number
  /** `getItem` requests per second beside the bids */
  readRate: number
  baselineMs: number
}

export const SCALE: ScaleOptions = { edges: 8, watchers: 100_000, clientProcesses: 16, bidRate: 5, durationMs: 60_000, readRate: 50, baselineMs: 60_000 }

export interface ScaleResult {
  connected: number
  expected: number
  delivered: number
  bidsInWindow: number
  toWatcher: { p50: number; p99: number }
  bids: LoadTotals
  reads: LoadTotals
  baselineBids: LoadTotals
  baselineReads: LoadTotals
  edgeRssMB: number[]
  redisCpuPercent: number
  failover: { lost: number; back: number; worstMs: number }
  /** The core's own event-loop delay, p99, with no watchers and with them (its metrics). */
  coreLoopP99Ms: { baseline: number; loaded: number }
  /** CPU each kind of process used over the window with watchers, in cores (1 = one core busy throughout). */
  cpu: { core: number; edges: number[]; watchers: number; redis: number }
  placement: Placement | null
}

/**
 * CPUs of their own for each kind of process (`taskset` lists), as on the machines of a deployment:
 * the core on one, Redis and the bid and read load on another, each edge on one, the watchers (the
 * phones) on the rest. Without it the watchers' and edges' bursts at every bid take the core's CPU,
 * which no deployment shares with them. Only with SCALE_PLACEMENT=cpus, on a machine with enough
 * CPUs and `taskset`; otherwise null, every process on every CPU.
 */
export interface Placement {
  core: string
  side: string
  edges: string[]
  watchers: string
}

export function placement(edges: number, cpus = os.availableParallelism()): Placement | null {
  if (process.env.SCALE_PLACEMENT !== 'cpus' || cpus - 2 - edges < 3) return null
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
  } catch {
    return null
  }
  return { core: '0', side: '1', edges: Array.from({ length: edges }, (_, i) => String(2 + i)), watchers: `${2 + edges}-${cpus - 1}` }
}

/** Puts a process and all its threads on `cpus`; the threads it starts later inherit them. */
function pin(pid: number, cpus: string | undefined) {
  if (cpus !== undefined) execFileSync('taskset', ['-a', '-pc', cpus, String(pid)], { stdio: 'ignore' })
}

const SECRET = 'bench-cluster-secret-0123456789abcdef'
const GRACE_MS = 3000
/** How long the watchers of a killed edge are given to be back elsewhere, before the figure says who is not. */
const FAILOVER_WAIT_MS = 15_000

interface Edge {
  url: string
  child: ChildProcess
}

async function startEdge(redisUrl: string, coreUrl: string): Promise<Edge> {
  const port = await freePort()
  const env = {
    ...process.env,
    APP_MODE: 'development',
    LOG_LEVEL: 'warn',
    ROLE: 'edge',
    HOST: '127.0.0.1',
    PORT: String(port),
    REDIS_URL: redisUrl,
    CORE_URL: coreUrl,
    CLUSTER_SECRET: SECRET,
    LIVE_CONNECTIONS_PER_ADDRESS: '1000000',
  }
  const child = spawn(process.execPath, [...serverNodeFlags(env), '--import', 'tsx', 'src/main.ts'], { cwd: path.join(repoRoot, 'server'), env, stdio: ['ignore', 'inherit', 'inherit'] })
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 30_000; ; await sleep(100)) {
    if (child.exitCode !== null) throw new Error(`edge exited with ${child.exitCode}`)
    if ((await fetch(`${url}/readyz`).then((r) => r.status, () => 0)) === 200) return { url, child }
    if (Date.now() > deadline) throw new Error(`edge at ${url} not ready`)
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  const gone = new Promise<void>((r) => child.once('exit', () => r()))
  child.kill(signal)
  return Promise.race([gone, sleep(15_000).then(() => void child.kill('SIGKILL'))])
}

const rssMB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024
/** CPU seconds a process has used so far (user + system). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** The core's event-loop delay p99 since the last time it was asked (its metrics reset it at every read), ms. */
async function loopDelayP99(metricsPort: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  return Number(/^nodejs_eventloop_lag_p99_seconds\{[^}]*\} (\S+)$/m.exec(text)?.[1] ?? NaN) * 1000
}

interface Report extends WorkerMessage {
  count: number
  latencies: Float64Array
  open: number
  lost: Array<{ closedAt: number; openedAt: number | null }>
}

/** "BIDDER" messages the stream carried with a `time` in the window. */
async function biddersInStream(redisUrl: string, from: number, to: number): Promise<number> {
  const r = new Redis(redisUrl)
  try {
    let n = 0
    for (const [, fields] of await r.xrange('paipai:live', '-', '+')) {
      const at = fields.indexOf('m')
      if (at < 0) continue
      for (const d of JSON.parse(fields[at + 1]) as Array<{ msg: { message_type: string; time?: number } }>) {
        if (d.msg.message_type === 'BIDDER' && d.msg.time !== undefined && d.msg.time >= from && d.msg.time <= to) n++
      }
    }
    return n
  } finally {
    r.disconnect()
  }
}

export async function measureScale(opts: ScaleOptions = SCALE, log: (text: string) => void = () => {}): Promise<ScaleResult> {
  let redis: OwnRedis | null = null
  let core: StandIn | null = null
  const edges: Edge[] = []
  let clients: Worker[] = []
  const place = placement(opts.edges)
  try {
    redis = await startRedis()
    pin(redis.pid!, place?.side)
    const metricsPort = await freePort()
    core = await startStandIn(200, { REDIS_URL: redis.url, CLUSTER_SECRET: SECRET, LIVE_CONNECTIONS_PER_ADDRESS: '1000000', METRICS_PORT: String(metricsPort) })
    const standIn = core
    pin(standIn.server.pid, place?.core)
    for (let i = 0; i < opts.edges; i++) {
      const edge = await startEdge(redis.url, standIn.server.url)
      pin(edge.child.pid!, place?.edges[i])
      edges.push(edge)
    }
    log(`redis, core and ${edges.length} edges up${place ? `, each kind on CPUs of its own (core ${place.core}, edges ${place.edges.join(',')}, watchers ${place.watchers})` : ''}`)

    const paths = standIn.openItems().map((it) => `/client/item?itemId=${it.itemId}&number=1&version=1.0`)
    const load = (durationMs: number) =>
      Promise.all([
        runLoad({ origin: standIn.server.url, mode: 'bid', bidders: standIn.bidders, items: standIn.openItems(), concurrency: 4, warmupMs: 2000, durationMs, rate: opts.bidRate }, 1, undefined, (pid) => pin(pid, place?.side)),
        runLoad({ origin: standIn.server.url, mode: 'get', paths, cookie: standIn.bidders[0].cookie, concurrency: 8, warmupMs: 2000, durationMs, rate: opts.readRate }, 1, undefined, (pid) => pin(pid, place?.side)),
      ])
    await loopDelayP99(metricsPort)
    const [baselineBids, baselineReads] = await load(opts.baselineMs)
    const baselineLoop = await loopDelayP99(metricsPort)
    log(`no watchers: bid p99 ${baselineBids.p99.toFixed(1)} ms, getItem p99 ${baselineReads.p99.toFixed(1)} ms`)

    clients = Array.from({ length: opts.clientProcesses }, () => startWorker('watchers'))
    await Promise.all(clients.map((w) => w.next('ready', 30_000)))
    for (const w of clients) pin(w.pid, place?.watchers)
    const per = Math.ceil(opts.watchers / opts.clientProcesses)
    const t0 = Date.now()
    const answers = await Promise.all(
      clients.map((w, i) => {
        w.send({ type: 'connect', urls: edges.map((e) => e.url.replace('http', 'ws')), clients: per, offset: i * per, localAddress: `127.0.0.${2 + i}`, concurrency: 100 })
        return w.next<WorkerMessage & { clients: number; error?: string }>('connected', 600_000)
      }),
    )
    const connected = answers.reduce((t, a) => t + a.clients, 0)
    log(`${connected} watchers connected in ${((Date.now() - t0) / 1000).toFixed(0)} s`)

    // The window opens once the load has warmed up; deliveries may arrive until a grace after it.
    const loadRun = load(opts.durationMs)
    const from = Date.now() + 2000
    const to = from + opts.durationMs
    const counting = await everyWorker<WorkerMessage & { clients: number }>(clients, { type: 'window', from, to }, 'counting')
    const watching = counting.reduce((t, c) => t + c.clients, 0)
    await sleep(from - Date.now())
    const pids = { core: [standIn.server.pid], edges: edges.map((e) => e.child.pid!), watchers: clients.map((w) => w.pid), redis: [redis.pid!] }
    const cpu0 = Object.fromEntries(Object.entries(pids).map(([k, list]) => [k, list.map(cpuSeconds)])) as Record<keyof typeof pids, number[]>
    await loopDelayP99(metricsPort)
    const [bids, reads] = await loadRun
    const loadedLoop = await loopDelayP99(metricsPort)
    const seconds = (Date.now() - from) / 1000
    const used = (k: keyof typeof pids) => pids[k].map((pid, i) => (cpuSeconds(pid) - cpu0[k][i]) / seconds)
    const sum = (xs: number[]) => xs.reduce((t, x) => t + x, 0)
    const cpu = { core: used('core')[0], edges: used('edges'), watchers: sum(used('watchers')), redis: used('redis')[0] }
    await sleep(GRACE_MS)
    const reports = await everyWorker<Report>(clients, { type: 'report' }, 'report')
    const delivered = reports.reduce((t, r) => t + r.count, 0)
    const bidsInWindow = await biddersInStream(redis.url, from, to)
    const lat = new Float64Array(reports.reduce((t, r) => t + r.latencies.length, 0))
    let at = 0
    for (const r of reports) {
      lat.set(r.latencies, at)
      at += r.latencies.length
    }
    const edgeRssMB = edges.map((e) => rssMB(e.child.pid!))
    log(`delivered ${delivered} of ${bidsInWindow * watching}`)

    // One edge goes; its watchers must be on the others within 5 s.
    await everyWorker(clients, { type: 'window', from: Infinity, to: -Infinity }, 'counting')
    const killedAt = Date.now()
    edges[0].child.kill('SIGKILL')
    let gaps: Report['lost'] = []
    for (const until = killedAt + FAILOVER_WAIT_MS; Date.now() < until; await sleep(500)) {
      gaps = (await everyWorker<Report>(clients, { type: 'report' }, 'report')).flatMap((r) => r.lost)
      if (gaps.length >= per * 0.9 && gaps.every((g) => g.openedAt !== null)) break
    }
    const back = gaps.filter((g) => g.openedAt !== null)
    const worstMs = gaps.length === 0 ? NaN : Math.max(...gaps.map((g) => (g.openedAt ?? Infinity) - killedAt))

    return {
      connected,
      expected: bidsInWindow * watching,
      delivered,
      bidsInWindow,
      toWatcher: { p50: percentile(lat, 50), p99: percentile(lat, 99) },
      bids,
      reads,
      baselineBids,
      baselineReads,
      edgeRssMB,
      redisCpuPercent: cpu.redis * 100,
      failover: { lost: gaps.length, back: back.length, worstMs },
      coreLoopP99Ms: { baseline: baselineLoop, loaded: loadedLoop },
      cpu,
      placement: place,
    }
  } finally {
    await everyWorker(clients, { type: 'close' }, 'closed', 30_000).catch(() => undefined)
    await Promise.all(clients.map((w) => w.stop()))
    await Promise.all(edges.map((e) => stopChild(e.child)))
    await core?.stop()
    await redis?.stop()
  }
}
