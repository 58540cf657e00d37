import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { build } from '../src/app.js'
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
export async function buildTestApp(overrides: Partial<Config> = {}, clock: Clock = new FakeClock()): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-test-'))
  const config = { ...loadConfig({ APP_MODE: 'development', DATA_DIR: dir, SLEEP_WINDOW: '' }), scryptLogN: 10, ...overrides }
  const app = await build({ config, clock })
  await app.ready()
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
