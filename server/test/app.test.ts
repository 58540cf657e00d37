/*
 * Tests behaviour that spans the routes: the reply envelope, maintenance mode and the request log.
 * The envelope tests use the shared test app and switch maintenance directly in its database. The
 * log tests send the logger's output into a stream that parses each JSON line, so they can compare
 * ids, messages and masked fields. The one that builds a whole app also closes it and removes its
 * folder itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'
import { build } from '../src/app.js'
import { loadConfig } from '../src/infra/config.js'
import { setSetting } from '../src/settings/store.js'
import { requestLogger, safeUrl } from '../src/infra/log.js'

let t: TestApp
afterEach(() => t?.close())

describe('envelope', () => {
  it.each([
    ['a success', 'GET', '/client/setting/recharge', '200'],
    ['an unknown path', 'GET', '/client/nothing', '404'],
    ['an unknown method', 'DELETE', '/client/setting/recharge', '404'],
    ['a field that fails its schema', 'GET', '/detection?identifier=abc&loginType=TELEPHONE', '400'],
    ['a missing field', 'GET', '/detection', '400'],
    ['an operation that needs a user', 'GET', '/client/user', '401'],
  ])('answers %s with HTTP 200 or 404 and an envelope', async (_name, method, url, code) => {
    t = await buildTestApp()
    // The cast only satisfies the parameter type; DELETE still goes out as DELETE.
    const res = await t.app.inject({ method: method as 'GET', url })
    const body = res.json()
    expect(body).toMatchObject({ responseCode: code, message: expect.any(String), resultParm: expect.any(Object) })
    // Failure replies must not carry a stack trace or a source path to the client.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts|stack/i)
  })

  it('answers a malformed form body with a failure envelope', async () => {
    t = await buildTestApp()
    const res = await t.app.inject({
      method: 'POST',
      url: '/client/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"identifier":',
    })
    expect(res.json()).toMatchObject({ responseCode: '400' })
  })

  it('answers "407" to every operation under maintenance, and recovers when it ends', async () => {
    t = await buildTestApp()
    const c = new TestClient(t.app)
    setSetting(t.app.ctx.db, 'maintenance', 'true')
    // /client/user answers 401 to a guest in normal running, so 407 here shows that maintenance is
    // checked before sign-in.
    for (const url of ['/client/setting/recharge', '/client/user', '/loginout', '/detection?identifier=13800000000&loginType=TELEPHONE']) {
      expect(await c.get(url)).toMatchObject({ responseCode: '407', message: '系统维护中' })
    }
    expect(await c.post('/client/login', { identifier: '13800000000' })).toMatchObject({ responseCode: '407' })
    setSetting(t.app.ctx.db, 'maintenance', 'false')
    expect(await c.get('/client/setting/recharge')).toMatchObject({ responseCode: '200' })
  })
})

describe('log lines', () => {
  it('mask secret query fields', () => {
    // The identifier stays readable; only the values of the secret fields become ***, and names
    // and order are kept.
    expect(safeUrl('/client/login?identifier=138&password=abc&sms=123456&refreshToken=t')).toBe(
      '/client/login?identifier=138&password=***&sms=***&refreshToken=***',
    )
    expect(safeUrl('/client/items?pageNo=1')).toBe('/client/items?pageNo=1')
  })

  const collect = () => {
    const lines: Array<Record<string, unknown>> = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        // One chunk may hold several lines, and the newline at the end leaves an empty piece that
        // must be skipped before parsing.
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>)
        // Without this call the stream would hold back every later write.
        done()
      },
    })
    return { lines, stream }
  }

  it.each([
    ['info', ['incoming request', 'request completed']],
    ['warn', []],
  ])('at level %s, a request logs %j, under its id and masked', async (level, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-test-'))
    const { lines, stream } = collect()
    const app = await build({ config: loadConfig({ APP_MODE: 'development', DATA_DIR: dir, SLEEP_WINDOW: '' }), logger: { level, stream } })
    try {
      await app.inject({ method: 'GET', url: '/client/setting/recharge?password=abc', headers: { cookie: 'sid=secret' } })
      // Lines logged outside a request have no reqId and would upset the count.
      const own = lines.filter((l) => l.reqId !== undefined)
      expect(own.map((l) => l.msg)).toEqual(expected)
      // At level warn no line is expected, so own[1] would be undefined and reading its reqId
      // would throw.
      if (expected.length) expect(own[0]).toMatchObject({ reqId: own[1].reqId, req: { method: 'GET', url: '/client/setting/recharge?password=***' } })
      // This looks at all lines, not just the request's own, for the cookie value sent above.
      expect(JSON.stringify(lines)).not.toContain('secret')
    } finally {
      // The app closes first, since its data lives in the folder removed next.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a request that logs above the level still names its request', () => {
    const { lines, stream } = collect()
    const log = requestLogger(pino({ level: 'warn' }, stream), { reqId: 'req-7' }, {})
    // This line is dropped at level warn, so the id has to sit on the warning itself rather than
    // on an earlier line.
    log.info('not written')
    log.warn('written')
    expect(lines).toEqual([expect.objectContaining({ level: 40, msg: 'written', reqId: 'req-7' })])
  })
})
