/*
 * Tests the reading of one room item at three depths. The cookie reader and the envelope joiner
 * are first held against the general implementations they must agree with; the route is then
 * driven through inject; finally it is asked over a real socket, where a lane may answer ahead of
 * Fastify. Each socket test sends the same request both ways and uses the change in `lanes.taken`
 * to tell which path answered. The route and lane tests each build and close their own app, so
 * bids and settings do not carry over.
 */
import zlib from 'node:zlib'
import Fastify from 'fastify'
import fastifyCookie from '@fastify/cookie'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sessionCookie } from '../src/accounts/sessions.js'
import { ok, okBytes } from '../src/infra/envelope.js'
import { safeUrl } from '../src/infra/log.js'
import type { FakeClock } from '../src/infra/clock.js'
import { setSetting } from '../src/settings/store.js'
import { buildTestApp, listen, signUp, type TestApp } from './helpers.js'

// The room's item is read outside the scope of the cookie and compression plugins.

describe('sessionCookie', () => {
  // The reading the cookie plugin gives routes where it is registered.
  let parseCookie: (header: string) => Record<string, string | undefined>
  // The parser is borrowed from a throwaway app. It is a plain function, so it goes on working
  // after the app is closed; `ready()` must come first, as plugins finish loading there.
  beforeAll(async () => {
    const app = Fastify()
    await app.register(fastifyCookie)
    await app.ready()
    parseCookie = (header) => app.parseCookie(header)
    await app.close()
  })

  it.each([
    'sid=abc',
    ' sid = abc ; x=1',
    'x=1; sid=a%20b',
    'x=1;sid=a%zz',
    'sid=1; sid=2',
    'a; sid=3',
    'xsid=1; sid=2',
    'xsid=1',
    '',
    'sid=',
    '=; sid=4',
    'x=1;;sid=5;',
  ])('reads %j as the cookie plugin does', (header) => {
    // The expected value comes from the plugin instead of being written out, so odd headers such
    // as a repeated `sid` or a bad escape follow its reading. `toBe` also keeps undefined and an
    // empty string apart.
    expect(sessionCookie(header)).toBe(parseCookie(header).sid)
  })
})

describe('okBytes', () => {
  // The three parts need not be valid JSON alone, only when joined: the second row gives `[]` from
  // an empty middle. Non-ASCII text matters because byte and string lengths differ: `"拍品·名"` with
  // its quotes is 6 characters but 13 bytes.
  it.each([
    ['{"a":', '"拍品·名"', '}'],
    ['[', '', ']'],
    ['{"名":', '[1,"é"]', ',"x":"😀"}'],
  ])('joins %j, %j and %j into the envelope ok() gives', (before, middle, after) => {
    expect(JSON.parse(okBytes(before, Buffer.from(middle), after).toString())).toEqual(ok(JSON.parse(before + middle + after)))
  })
})

describe('the room read', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp()
  })
  afterEach(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it('knows the user by the session cookie among others, and a visitor by none', async () => {
    const a = await signUp(t.app, { coin: 10 })
    await a.client.post('/client/shot', { itemId: 1, periods: 1, number: 1 })
    const mine = (cookie: string) => get('/client/item?itemId=1', { cookie }).then((r) => r.json().resultParm.resource.number)
    expect(await mine(`theme=dark; sid=${a.cookie}; lang=zh`)).toBeGreaterThan(0)
    // `xsid=` ends in the same letters as the real name, so a plain search for `sid=` would
    // wrongly find the session. The count of 0 shows that the request was treated as a visitor's.
    expect(await mine(`xsid=${a.cookie}`)).toBe(0)
  })

  it('compresses a reply above the threshold and leaves a small one plain', async () => {
    const a = await signUp(t.app, { coin: 100 })
    const b = await signUp(t.app, { coin: 100 })
    // Even rounds bid as `a` and odd ones as `b`, six bids each, with the clock moved on by 100
    // after every bid. All twelve must be accepted for the length checks below to hold.
    for (let i = 0; i < 12; i++) {
      await (i % 2 ? b : a).client.post('/client/shot', { itemId: 1, periods: 1, number: 1 })
      ;(t.clock as FakeClock).advance(100)
    }
    const big = await get('/client/item?itemId=1&number=100', { 'accept-encoding': 'br' })
    expect(big.headers['content-encoding']).toBe('br')
    expect(big.headers['content-type']).toMatch(/^application\/json/)
    // inject hands back the body still compressed, so the raw bytes are decoded here. Checking for
    // more than 1024 bytes proves that the twelve bids really make a large reply.
    const text = zlib.brotliDecompressSync(big.rawPayload).toString()
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024)
    expect(JSON.parse(text).resultParm.resource.resource.biddersBeans).toHaveLength(12)

    const small = await get('/client/item?itemId=1&number=1', { 'accept-encoding': 'br' })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().resultParm.resource.resource.biddersBeans).toHaveLength(1)
    // Without an Accept-Encoding header the same large reply must stay plain: `json()` would fail
    // on compressed bytes.
    expect((await get('/client/item?itemId=1&number=100')).json().resultParm.resource.resource.biddersBeans).toHaveLength(12)
  })

  it('answers "407" under maintenance and checks its input strictly', async () => {
    // `Number('0x1')` is 1, so a loose conversion would accept this id. It is checked before
    // maintenance is switched on, since that setting changes the answers that follow.
    expect((await get('/client/item?itemId=0x1')).json().responseCode).toBe('400')
    setSetting(t.app.ctx.db, 'maintenance', 'true')
    expect((await get('/client/item?itemId=1')).json()).toMatchObject({ responseCode: '407' })
  })
})

describe("the room read's lane", () => {
  let t: TestApp
  let origin: string
  let cookie: string
  beforeEach(async () => {
    t = await buildTestApp()
    origin = await listen(t.app)
    const a = await signUp(t.app, { coin: 10 })
    // The signed-in user has placed a bid, so a reply that overlooked the cookie would show a
    // different `number` from one that honoured it.
    await a.client.post('/client/shot', { itemId: 1, periods: 1, number: 1 })
    cookie = `sid=${a.cookie}`
  })
  afterEach(() => t.close())

  /** The same request over the network (where the lane sits) and through Fastify alone. */
  async function both(url: string, headers: Record<string, string> = {}) {
    // The counter is read on both sides of the fetch and before the inject call, so the difference
    // covers the network request alone.
    const before = t.app.ctx.lanes.taken
    const res = await fetch(origin + url, { headers })
    const net = { status: res.status, type: res.headers.get('content-type'), body: await res.text() }
    const taken = t.app.ctx.lanes.taken - before
    const viaFastify = await t.app.inject({ method: 'GET', url, headers })
    return { net, taken, fastify: { status: viaFastify.statusCode, type: viaFastify.headers['content-type'], body: viaFastify.body } }
  }

  // These queries stay within what the lane takes: unknown names, a bare `x`, empty pairs between
  // ampersands and the differently cased `itemid` are all passed over without changing the result.
  it.each([
    ['/client/item?itemId=1', true],
    ['/client/item?itemId=1&number=3&version=1.0', true],
    ['/client/item?version=1.0&number=100&itemId=1&x', false],
    ['/client/item?number=1&itemId=2', false],
    ['/client/item?&itemId=1&&number=2&itemid=7&', true],
  ])('answers %s as Fastify does (signed in: %s)', async (url, signedIn) => {
    const { net, taken, fastify } = await both(url, signedIn ? { cookie } : {})
    expect(taken).toBe(1)
    // Bodies are compared as text, not as parsed JSON, so even key order and spacing must match
    // between the two paths.
    expect(net).toEqual(fastify)
    expect(JSON.parse(net.body).responseCode).toBe('200')
  })

  // Being left to Fastify does not mean being refused: `%31` decodes to 1 and answers 200, as does
  // the request with an Origin header. The last column is the `responseCode` inside the envelope,
  // not the HTTP status.
  it.each([
    ['/client/item?itemId=0x1', {}, '400'],
    ['/client/item?itemId=1&itemId=2', {}, '400'],
    ['/client/item?itemId=1&number=101', {}, '400'],
    ['/client/item?itemId=-1', {}, '400'],
    ['/client/item?itemId=99999999999999999', {}, '400'],
    ['/client/item?number=5', {}, '400'],
    ['/client/item?itemId', {}, '400'],
    ['/client/item?itemId=01', {}, '400'],
    ['/client/item?itemId=1=2', {}, '400'],
    ['/client/item?itemId=+1', {}, '400'],
    ['/client/item/?itemId=1', {}, '404'],
    ['/client/itemx?itemId=1', {}, '404'],
    ['/client/item?itemId=%31', {}, '200'],
    ['/client/item?itemId=999', {}, '404'],
    ['/client/item?itemId=1', { origin: 'https://elsewhere.example' }, '200'],
  ])('leaves %s %j to Fastify', async (url, headers, code) => {
    const { net, taken, fastify } = await both(url, headers)
    expect(taken).toBe(0)
    expect(net).toEqual(fastify)
    expect(JSON.parse(net.body).responseCode).toBe(code)
  })

  it('steps aside under maintenance', async () => {
    setSetting(t.app.ctx.db, 'maintenance', 'true')
    const { net, taken } = await both('/client/item?itemId=1')
    expect(taken).toBe(0)
    expect(JSON.parse(net.body).responseCode).toBe('407')
  })
})

describe("the lane's request log", () => {
  it('logs a request it answers as Fastify logs one, with an id of the same series', async () => {
    const lines: Array<Record<string, unknown>> = []
    // The logger writes one JSON text per call, which is parsed at once so that the checks can
    // look at fields.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) }
    const t = await buildTestApp({}, undefined, {}, { level: 'info', stream })
    // This app is local to the test, so `finally` closes it even when an expectation throws.
    try {
      const origin = await listen(t.app)
      // The lane answers the first address and Fastify the second, because of its percent escape;
      // hence `taken` is 1 after two requests. They run one after the other to keep the log lines
      // in order.
      for (const url of ['/client/item?itemId=1', '/client/item?itemId=%31']) await (await fetch(origin + url)).text()
      expect(t.app.ctx.lanes.taken).toBe(1)
      const seen = lines.filter((l) => typeof l.reqId === 'string')
      // The duration varies from run to run, so only its type is kept.
      const shape = (l: Record<string, unknown>) => ({ msg: l.msg, req: l.req, res: l.res, took: typeof l.responseTime })
      const logged = (url: string) => [
        { msg: 'incoming request', req: { method: 'GET', url: safeUrl(url), remoteAddress: '127.0.0.1' }, res: undefined, took: 'undefined' },
        { msg: 'request completed', req: undefined, res: { statusCode: 200 }, took: 'number' },
      ]
      expect(seen.map(shape)).toEqual([...logged('/client/item?itemId=1'), ...logged('/client/item?itemId=%31')])
      // Four lines must share two ids. A lane with its own separate numbering could repeat an id
      // that Fastify also hands out, and the set would then be smaller.
      expect(new Set(seen.map((l) => l.reqId)).size).toBe(2)
    } finally {
      await t.close()
    }
  })
})
