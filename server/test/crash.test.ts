import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'

/**
 * The real server process, killed with SIGKILL three times while signed-in clients bid, restarted
 * on the same data each time; then the ledger must hold: balances are their rows' sums, none is
 * negative, every acknowledged bid is stored, and every loser of a settled period got back exactly
 * 30 % of the bought coins they spent there, rounded down.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ADMIN_TOKEN = 'crash-test-token'
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')

interface Envelope {
  responseCode: string
  message: string
  resultParm: Record<string, unknown>
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

class Server {
  child: ChildProcess | null = null
  log = ''
  constructor(
    readonly url: string,
    private env: NodeJS.ProcessEnv,
  ) {}

  async start() {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    const keep = (b: Buffer) => (this.log = (this.log + b.toString()).slice(-20_000))
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const deadline = Date.now() + 20_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited:\n${this.log}`)
      const up = await fetch(`${this.url}/client/setting/recharge`).then((r) => r.ok, () => false)
      if (up) return
      await sleep(50)
    }
    throw new Error(`server did not come up:\n${this.log}`)
  }

  async stop(signal: NodeJS.Signals) {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill(signal)
    await exited
  }
}

/** A phone's session: its cookie, and every bid the server acknowledged. */
class Bidder {
  cookie = ''
  id = 0
  constructor(
    private server: Server,
    readonly phone: string,
  ) {}

  async call(pathAndQuery: string, form?: Record<string, string | number>, headers: Record<string, string> = {}): Promise<Envelope> {
    const res = await fetch(this.server.url + pathAndQuery, {
      method: form ? 'POST' : 'GET',
      headers: { cookie: this.cookie, ...(form ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}), ...headers },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)] as [string, string])) : undefined,
    })
    for (const c of res.headers.getSetCookie()) {
      const m = /^sid=([^;]*)/.exec(c)
      if (m) this.cookie = `sid=${m[1]}`
    }
    return (await res.json()) as Envelope
  }
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Ack {
  userId: number
  itemId: number
  periods: number
  number: number
  /** No answer came: the server died with the request, before or after storing it. */
  unanswered?: boolean
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-crash-'))
let server: Server | null = null
afterAll(async () => {
  await server?.stop('SIGKILL')
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('bidding through three crashes', () => {
  it('keeps every acknowledged bid and every ledger total right', async () => {
    const port = await freePort()
    server = new Server(`http://127.0.0.1:${port}`, {
      ...process.env,
      APP_MODE: 'development',
      DEMO: 'false',
      SLEEP_WINDOW: '',
      LOG_LEVEL: 'warn',
      ADMIN_TOKEN,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: '',
    })
    const srv = server
    await srv.start()

    // Signed-in bidders with bought coins beside their gift coins.
    const bidders = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const b = new Bidder(srv, `1391000000${i}`)
        await b.call('/sendSMS', { phone: b.phone })
        const r = (await b.call(`/dev/sms?phone=${b.phone}`)).resultParm as { code?: string; resource?: string | { code?: string } }
        const sms = r.code ?? (typeof r.resource === 'string' ? r.resource : r.resource?.code)
        expect((await b.call('/client/register', { phone: b.phone, sms: String(sms), password: md5('pw') })).responseCode).toBe('200')
        b.id = ((await b.call('/client/user')).resultParm.resource as { id: number }).id
        const res = await fetch(`${srv.url}/admin/credit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
          // The multi-bidder has enough never to run out, which would cancel an order.
          body: JSON.stringify({ args: [b.phone, i === 0 ? '400' : '100'] }),
        })
        expect(((await res.json()) as Envelope).responseCode).toBe('200')
        return b
      }),
    )
    const items = ((await bidders[0].call('/client/items?pageNo=1&pageSize=100')).resultParm.resource as { content: Array<{ itemBean: { id: number }; plus_code: number }> }).content
      .filter((i) => i.plus_code === 1)
      .map((i) => i.itemBean.id)
      .slice(0, 3)
    expect(items).toHaveLength(3)
    // Item 0 keeps running and carries the multi-bids; items 1 and 2 get single bids only and settle.
    const [running, ...settling] = items

    const periodNow = async (b: Bidder, itemId: number) =>
      ((await b.call(`/client/item?itemId=${itemId}`)).resultParm.resource as { resource: { number_periods: number } }).resource.number_periods
    const acks: Ack[] = []
    const current = new Map<number, number>()
    const periodOf = async (b: Bidder, itemId: number) => {
      if (!current.has(itemId)) {
        current.set(itemId, await periodNow(b, itemId))
      }
      return current.get(itemId)!
    }

    /** Every bidder bids until the server goes away (or `ms` pass); answers that never came count for nothing. */
    const burst = async (ms: number, targets: number[], seed: number, multi: boolean) => {
      const rnd = random(seed)
      const until = Date.now() + ms
      await Promise.all(
        bidders.map(async (b, i) => {
          while (Date.now() < until) {
            const itemId = targets[Math.floor(rnd() * targets.length)]
            // One bidder orders multi-bids on the running item; the others bid once at a time.
            const number = multi && i === 0 && itemId === running ? 2 + Math.floor(rnd() * 2) : 1
            let periods = 0
            try {
              periods = await periodOf(b, itemId)
              const env = await b.call('/client/shot', { itemId, periods, number })
              if (env.responseCode === '200') acks.push({ userId: b.id, itemId, periods, number })
              else if (env.responseCode === '409') current.delete(itemId)
              else if (env.responseCode === '410') return
              else throw new Error(`unexpected answer ${env.responseCode} ${env.message}`)
            } catch (e) {
              if (e instanceof Error && e.message.startsWith('unexpected')) throw e
              if (periods) acks.push({ userId: b.id, itemId, periods, number, unanswered: true })
              return // the server is gone
            }
            await sleep(20 + rnd() * 60)
          }
        }),
      )
    }

    // Three crashes in the middle of bursts, each followed by a restart on the same data.
    for (const [round, targets] of [items, items, [running, ...settling.slice(0, 1)]].entries()) {
      const bids = burst(10_000, targets, round + 1, true)
      await sleep(1500)
      await srv.stop('SIGKILL')
      await bids
      await srv.start()
    }
    const killedAt = Date.now()
    // A last burst after the final restart on the running item only; the others wait out their countdown.
    await burst(800, [running], 9, false)
    expect(acks.filter((a) => a.number === 1 && !a.unanswered).length).toBeGreaterThan(50)
    expect(acks.some((a) => a.number > 1 && !a.unanswered)).toBe(true)

    // Every running period had a fresh countdown at the restart: wait until both settle.
    const settled = async () => {
      const checks = await Promise.all(
        settling.map(async (itemId) => {
          return (await periodNow(bidders[0], itemId)) > (acks.filter((a) => a.itemId === itemId).reduce((n, a) => Math.max(n, a.periods), 0) || Infinity)
        }),
      )
      return checks.every(Boolean)
    }
    while (!(await settled())) {
      if (Date.now() - killedAt > 15_000) throw new Error(`periods did not settle:\n${srv.log}`)
      await sleep(250)
    }
    await srv.stop('SIGTERM')

    const db = new Database(path.join(dataDir, 'paipai.db'), { readonly: true })
    try {
      // Balances are the sums of their ledger rows and never negative.
      const users = db.prepare('SELECT id, coin, gift FROM users WHERE is_bot = 0').all() as Array<{ id: number; coin: number; gift: number }>
      for (const u of users) {
        const sum = db.prepare('SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(gift), 0) AS gift FROM ledger WHERE user_id = ?').get(u.id)
        expect(sum, `user ${u.id}`).toEqual({ coin: u.coin, gift: u.gift })
        expect(u.coin).toBeGreaterThanOrEqual(0)
        expect(u.gift).toBeGreaterThanOrEqual(0)
      }

      // Every acknowledged bid is stored: single bids as rows, multi-bid orders as placed or pending bids.
      const periodId = (a: Ack) => db.prepare('SELECT id FROM periods WHERE item_id = ? AND number_periods = ?').pluck().get(a.itemId, a.periods) as number
      const byKey = new Map<string, { singles: number; unanswered: number; ordered: number; periodId: number; userId: number }>()
      for (const a of acks) {
        const pid = periodId(a)
        if (pid === undefined) continue // a period that never started, asked for by a request that died
        const k = `${pid}:${a.userId}`
        const e = byKey.get(k) ?? { singles: 0, unanswered: 0, ordered: 0, periodId: pid, userId: a.userId }
        if (a.unanswered) e.unanswered++
        else if (a.number === 1) e.singles++
        else e.ordered += a.number
        byKey.set(k, e)
      }
      for (const e of byKey.values()) {
        const placed = db.prepare('SELECT COUNT(*) FROM bids WHERE period_id = ? AND user_id = ? AND auto = ?').pluck()
        const singles = placed.get(e.periodId, e.userId, 0) as number
        const what = `single bids of user ${e.userId} in period ${e.periodId}`
        expect(singles, what).toBeGreaterThanOrEqual(e.singles)
        expect(singles, what).toBeLessThanOrEqual(e.singles + e.unanswered)
        if (e.ordered > 0) {
          const auto = placed.get(e.periodId, e.userId, 1) as number
          const pending = (db.prepare('SELECT remaining FROM auto_bids WHERE period_id = ? AND user_id = ?').pluck().get(e.periodId, e.userId) as number | undefined) ?? 0
          const open = db.prepare('SELECT settlement = 0 FROM periods WHERE id = ?').pluck().get(e.periodId) === 1
          // A settlement drops what was still to be placed; until then the order is there.
          if (open) expect(auto + pending, `multi-bids of user ${e.userId} in period ${e.periodId}`).toBeGreaterThan(0)
          expect(auto).toBeLessThanOrEqual(e.ordered)
        }
      }

      // Every loser of a settled period got back 30 % of the bought coins spent there, rounded down.
      const periods = db.prepare('SELECT id, winner_id FROM periods WHERE settlement = 1').all() as Array<{ id: number; winner_id: number }>
      expect(periods.length).toBeGreaterThanOrEqual(2)
      let losers = 0
      for (const p of periods) {
        const spent = db.prepare('SELECT user_id, SUM(coin) AS coin FROM bids WHERE period_id = ? GROUP BY user_id').all(p.id) as Array<{ user_id: number; coin: number }>
        for (const s of spent) {
          const refunds = db.prepare("SELECT coin, gift FROM ledger WHERE user_id = ? AND reason = 'refund' AND ref = ?").all(s.user_id, String(p.id)) as Array<{ coin: number; gift: number }>
          const back = s.user_id === p.winner_id ? 0 : Math.floor((s.coin * 30) / 100)
          expect(refunds.reduce((n, r) => n + r.coin, 0), `refund of user ${s.user_id} in period ${p.id}`).toBe(back)
          expect(refunds.every((r) => r.gift === 0)).toBe(true)
          expect(refunds.length).toBeLessThanOrEqual(1)
          if (s.user_id !== p.winner_id) losers++
        }
      }
      expect(losers).toBeGreaterThan(0)
    } finally {
      db.close()
    }
  }, 60_000)
})
