import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify'
import { build } from '../src/app.js'
import { prepared, transact } from '../src/infra/db.js'
import { applyCoins } from '../src/ledger/store.js'
import { setSetting, type SettingKey } from '../src/settings/store.js'
import { FakeClock, type Clock } from '../src/infra/clock.js'
import { loadConfig, type Config } from '../src/infra/config.js'
import type { Envelope } from '../src/infra/envelope.js'

export interface TestApp {
  app: FastifyInstance
  clock: Clock
  dir: string
  close(): Promise<void>
}

/**
 * A server on a fresh temporary data folder, in development mode, without demonstration bidders.
 * Password hashes are cheaper than in production so suites stay fast; the stored form is the same.
 */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  clock: Clock = new FakeClock(),
  /** Operator settings to start with; new accounts get no sign-up gift unless a test asks for one. */
  settings: Partial<Record<SettingKey, string>> = {},
  logger: FastifyServerOptions['logger'] = false,
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-test-'))
  const config = { ...loadConfig({ APP_MODE: 'development', DATA_DIR: dir, SLEEP_WINDOW: '' }), scryptLogN: 10, ...overrides }
  const app = await build({ config, clock, logger })
  await app.ready()
  for (const [key, value] of Object.entries({ signupGift: '0', ...settings })) setSetting(app.ctx.db, key as SettingKey, value)
  return {
    app,
    clock,
    dir,
    async close() {
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Starts the app on a free local port; returns its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

export const envelope = (res: LightMyRequestResponse) => res.json() as Envelope<Record<string, unknown>>

/** A client that keeps the cookies the server sets, like the phone's web view. */
export class TestClient {
  cookies = new Map<string, string>()
  constructor(
    private app: FastifyInstance,
    public ip = '10.0.0.1',
  ) {}

  get cookieHeader() {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  }

  private keep(res: LightMyRequestResponse) {
    for (const c of res.cookies) {
      if (!c.value || (c.expires && c.expires.getTime() <= Date.now())) this.cookies.delete(c.name)
      else this.cookies.set(c.name, c.value)
    }
    return res
  }

  async get(url: string, query: Record<string, string | number> = {}) {
    const res = await this.app.inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
      headers: { cookie: this.cookieHeader },
      remoteAddress: this.ip,
    })
    return envelope(this.keep(res))
  }

  async post(url: string, form: Record<string, string | number | undefined> = {}) {
    const body = new URLSearchParams()
    for (const [k, v] of Object.entries(form)) if (v !== undefined) body.set(k, String(v))
    const res = await this.app.inject({
      method: 'POST',
      url,
      payload: body.toString(),
      headers: { cookie: this.cookieHeader, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      remoteAddress: this.ip,
    })
    return envelope(this.keep(res))
  }

  /** An update as the client sends it: POST with `_method=put`. */
  put(url: string, form: Record<string, string | number | undefined> = {}) {
    return this.post(`${url}?_method=put`, form)
  }
}

export const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')

export interface Member {
  id: number
  phone: string
  /** The session cookie's value, for requests made outside the client (sockets). */
  cookie: string
  /** The refresh token the registration answered. */
  token: string
  client: TestClient
}

let phones = 0

/**
 * A new account registered and signed in through the operations, as the phone does it, on a
 * development-mode app. A name is set through the rename operation; the region and coin balances
 * have no operation and are written directly.
 */
export async function signUp(
  app: FastifyInstance,
  opts: { phone?: string; password?: string; name?: string; region?: string; coin?: number; gift?: number; ip?: string } = {},
): Promise<Member> {
  const phone = opts.phone ?? `139${String(++phones).padStart(8, '0')}`
  const client = new TestClient(app, opts.ip)
  const sent = await client.post('/sendSMS', { phone })
  if (sent.responseCode !== '200') throw new Error(`sendSMS: ${sent.message}`)
  const env = await client.post('/client/register', { phone, sms: app.ctx.sms.lastCode!(phone)!, password: md5(opts.password ?? 'secret1') })
  if (env.responseCode !== '200') throw new Error(`register: ${env.message}`)
  const id = ((await client.get('/client/user')).resultParm.resource as { id: number }).id
  if (opts.name !== undefined) await client.put('/client/user/name', { name: opts.name })
  const { db, clock } = app.ctx
  if (opts.region !== undefined) prepared(db, 'UPDATE users SET region = ? WHERE id = ?').run(opts.region, id)
  if (opts.coin || opts.gift) transact(db, () => applyCoins(db, { userId: id, coin: opts.coin, gift: opts.gift, reason: 'operator_credit', at: clock.now() }))
  return { id, phone, cookie: client.cookies.get('sid')!, token: (env.resultParm.resource as { token: string }).token, client }
}
