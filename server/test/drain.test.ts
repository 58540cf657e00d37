/*
 * Starts Redis, then the core, then an edge pointed at the core's URL, and takes one member over
 * HTTP through registration, credit and a bid that must arrive at a socket held by the edge. The
 * order of the ending matters: the edge stops while that socket is open, then the core while
 * twenty bids are under way, and the database file is opened only after the core has exited.
 * Processes go into a shared list as they are made, so that cleanup can kill what a failed step
 * left running.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, RedisServer, SECRET, until, watch } from './cluster.js'

/**
 * A core and an edge as real processes on one Redis: their health, readiness and metrics, and how
 * each stops on SIGTERM.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ADMIN_TOKEN = 'drain-test-token'

/**
 * One server process on a fixed port. Its recent output is kept in log, to be shown if it exits
 * before it is ready.
 */
class Proc {
  child: ChildProcess | null = null
  log = ''
  readonly url: string
  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.url = `http://127.0.0.1:${port}`
  }

  async start() {
    // Node runs the server directly with the tsx loader, so a signal sent to this child reaches
    // the server and no wrapper. PORT comes last and wins over an inherited one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: { ...process.env, ...this.env, PORT: String(this.port) }, stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    // Keeps the last 20,000 characters. Reading both pipes also stops the child from blocking on a
    // full one.
    const keep = (b: Buffer) => (this.log = (this.log + b.toString()).slice(-20_000))
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    await until(async () => {
      if (child.exitCode !== null) throw new Error(`exited:\n${this.log}`)
      // Until the port is open the fetch fails; that counts as status 0, so the polling goes on.
      return (await fetch(`${this.url}/readyz`).then((r) => r.status, () => 0)) === 200
    }, 30_000)
  }

  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null> {
    const child = this.child!
    // The listener is attached before the signal is sent, so the exit cannot be missed. The code
    // is null when a signal ended the process, so a 0 means it shut down by itself.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
    child.kill('SIGTERM')
    return exited
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-drain-'))
let redis: RedisServer | null = null
const procs: Proc[] = []
afterAll(async () => {
  for (const p of procs) if (p.child?.exitCode === null) p.child.kill('SIGKILL')
  await redis?.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

type Answer = { status: number; text: string } | 'no answer'

/** One request on its own connection: once it is written, and its answer (or a failure at the transport). */
function post(url: string, body: string, headers: Record<string, string>): { sent: Promise<void>; answer: Promise<Answer> } {
  // A promise's executor runs at once, so sent is already the real resolver when the request below
  // uses it.
  let sent = () => {}
  const written = new Promise<void>((r) => (sent = r))
  const answer = new Promise<Answer>((resolve) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, agent: false }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    // A failure settles both promises; otherwise a caller waiting for the write would hang on a
    // connection that never opened.
    req.on('error', () => (sent(), resolve('no answer')))
    // Finish means the request was handed to the operating system, not that the server has read
    // it.
    req.on('finish', sent)
    req.end(body)
  })
  return { sent: written, answer }
}

const metricsOf = async (port: number) => (await fetch(`http://127.0.0.1:${port}/metrics`)).text()

describe('a core and an edge as processes', () => {
  it('answer health and readiness, serve metrics on their own port, and drain on SIGTERM', async () => {
    redis = await RedisServer.start()
    const common = { APP_MODE: 'development', DEMO: 'false', SLEEP_WINDOW: '', LOG_LEVEL: 'warn', HOST: '127.0.0.1', REDIS_URL: redis.url, CLUSTER_SECRET: SECRET }
    const [coreMetrics, edgeMetrics] = [await freePort(), await freePort()]
    const core = new Proc(await freePort(), { ...common, ADMIN_TOKEN, DATA_DIR: dataDir, CLIENT_DIR: '', METRICS_PORT: String(coreMetrics) })
    procs.push(core)
    await core.start()
    const edge = new Proc(await freePort(), { ...common, ROLE: 'edge', CORE_URL: core.url, METRICS_PORT: String(edgeMetrics) })
    procs.push(edge)
    await edge.start()

    for (const p of [core, edge]) {
      const alive = await fetch(`${p.url}/healthz`)
      expect([alive.status, alive.headers.get('content-type'), await alive.text()]).toEqual([200, 'text/plain; charset=utf-8', 'ok\n'])
    }
    // The edge serves the live channel only.
    expect((await fetch(`${edge.url}/client/items?pageNo=1&pageSize=10`)).status).toBe(404)

    // A member with coins, by the operations and the operator's credit.
    const phone = '13900000777'
    await fetch(`${core.url}/sendSMS`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${phone}` })
    const code = ((await (await fetch(`${core.url}/dev/sms?phone=${phone}`)).json()) as { resultParm: { resource: { code: string } } }).resultParm.resource.code
    const password = crypto.createHash('md5').update('secret1').digest('hex')
    const reg = await fetch(`${core.url}/client/register`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `phone=${phone}&sms=${code}&password=${password}` })
    // Takes the name and value up to the first semicolon, leaving out the attributes, as a Cookie
    // header needs it.
    const cookie = /^sid=[^;]*/.exec(reg.headers.getSetCookie().find((c) => c.startsWith('sid=')) ?? '')![0]
    const credit = await fetch(`${core.url}/admin/credit`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify({ args: [phone, '500'] }) })
    expect(credit.status).toBe(200)
    const items = (await (await fetch(`${core.url}/client/items?pageNo=1&pageSize=10`)).json()) as { resultParm: { resource: { content: Array<{ itemBean: { id: number }; number_periods: number }> } } }
    const first = items.resultParm.resource.content[0]

    // Maintenance stops the API, not the health answers.
    await fetch(`${core.url}/admin/maintenance`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify({ args: ['on'] }) })
    // The refusal is read from responseCode in the body, not from the HTTP status.
    expect(((await (await fetch(`${core.url}/client/items?pageNo=1&pageSize=10`)).json()) as { responseCode: string }).responseCode).toBe('407')
    expect((await fetch(`${core.url}/readyz`)).status).toBe(200)
    await fetch(`${core.url}/admin/maintenance`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' }, body: JSON.stringify({ args: ['off'] }) })

    const onEdge = await watch(edge.url, 0)
    // Waits until the edge counts the socket as open, so that the bid is not announced before
    // anyone listens.
    await until(async () => /live_sockets_open\{role="edge"\} 1/.test(await metricsOf(edgeMetrics)))
    const bid = () => post(`${core.url}/client/shot`, `itemId=${first.itemBean.id}&periods=${first.number_periods}&number=1`, { cookie })
    expect(await bid().answer).toMatchObject({ status: 200 })
    // The bid went to the core, yet the message is awaited on the edge's socket, which proves the
    // way between the two processes.
    await until(() => onEdge.received.length === 1)
    const coreFigures = await metricsOf(coreMetrics)
    expect(coreFigures).toMatch(/bids_total\{role="core"\} 1/)
    expect(coreFigures).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/client\/items"[^}]*\} [1-9]/)
    const edgeFigures = await metricsOf(edgeMetrics)
    for (const name of ['live_deliveries_total', 'live_stream_lag_entries', 'live_stream_lag_ms', 'live_queue_drops_total', 'process_resident_memory_bytes']) expect(edgeFigures).toContain(name)
    // Not on the public port.
    expect((await fetch(`${edge.url}/metrics`)).status).toBe(404)

    // The edge tells its sockets it is going away, and exits.
    const edgeExit = edge.stop()
    // 1001 is the WebSocket close code for an endpoint going away. The stop is not awaited before
    // this, since the close comes while the edge is still shutting down.
    expect(await onEdge.closed).toBe(1001)
    expect(await edgeExit).toBe(0)

    // Bids sent as the core is told to stop: each is answered, and each accepted one is stored.
    const inFlight = Array.from({ length: 20 }, bid)
    // The signal goes out only after every request is written, so that the stop meets bids under
    // way instead of connections not yet made.
    await Promise.all(inFlight.map((b) => b.sent))
    const coreExit = core.stop()
    const answers = await Promise.all(inFlight.map((b) => b.answer))
    expect(await coreExit).toBe(0)
    // The transport and HTTP status are tested first, so only the body of a 200 answer is parsed.
    // A bid can be refused inside such an answer, hence the check of responseCode as well.
    const accepted = answers.filter((a) => a !== 'no answer' && a.status === 200 && JSON.parse(a.text).responseCode === '200').length
    expect(accepted).toBeGreaterThan(0)
    // The database was closed: its write-ahead log is folded in and gone.
    const dbFile = path.join(dataDir, 'paipai.db')
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(false)
    const db = new Database(dbFile, { readonly: true })
    // The 1 is the bid made earlier for the edge's socket. With 15 accepted here, 16 rows must
    // exist: fewer would mean an accepted bid was lost, more that one was stored without being
    // acknowledged.
    expect(db.prepare('SELECT COUNT(*) FROM bids').pluck().get()).toBe(1 + accepted)
    db.close()
  })
})
