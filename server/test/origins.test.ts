/*
 * Checks how the server treats the Origin header: CORS answers, refusal of state changes, the
 * attributes of the session cookie and the WebSocket handshake, and then the parsing of the list
 * of allowed origins. The server tests get their app from withOrigins, which also stores it in the
 * shared variable t so that the afterEach hook can close it. HTTP requests are injected without a
 * network, while the WebSocket test listens on a real port because a handshake needs one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { parseOrigins } from '../src/infra/origins.js'
import { buildTestApp, listen, md5, signUp, type TestApp } from './helpers.js'

const APP = 'http://127.0.0.1:5174'
const SECURE_APP = 'https://app.example.com'
const EVIL = 'https://evil.example.net'

let t: TestApp
afterEach(() => t?.close())

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/**
 * Passing undefined picks the two default origins, whereas an empty array means that no origin is
 * listed. The extra settings are spread last, so they could override the list.
 */
async function withOrigins(allowedOrigins = [APP, SECURE_APP], extra = {}) {
  t = await buildTestApp({ allowedOrigins, ...extra })
  return t.app
}

describe('cross-origin use', () => {
  it('answers listed origins with credentialed CORS and echoes nothing to others', async () => {
    const app = await withOrigins()
    const listed = await app.inject({ url: '/client/setting/recharge', headers: { origin: APP } })
    expect(listed.headers['access-control-allow-origin']).toBe(APP)
    expect(listed.headers['access-control-allow-credentials']).toBe('true')
    // The preflight asks for POST only, yet the answer must also name DELETE, so a server that
    // merely echoed the requested method would fail here.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/client/login',
      headers: { origin: SECURE_APP, 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBe(SECURE_APP)
    expect(String(preflight.headers['access-control-allow-methods'])).toContain('DELETE')
    // The text 'null' is what browsers send for an opaque origin such as a sandboxed frame. It has
    // to count as an unlisted origin, not as a missing header.
    for (const origin of [EVIL, 'null']) {
      const other = await app.inject({ url: '/client/setting/recharge', headers: { origin } })
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  // The last case is a GET that changes state, so a check that looked only at the HTTP method
  // would let it through.
  it.each([
    ['a login', { method: 'POST' as const, url: '/client/login', payload: form({ identifier: '13800000000', password: md5('x') }) }],
    ['an update sent as POST with _method', { method: 'POST' as const, url: '/client/user/name?_method=put', payload: form({ name: 'x' }) }],
    ['the logout', { method: 'GET' as const, url: '/loginout' }],
  ])('refuses %s from an unlisted foreign origin, before anything runs', async (_name, req) => {
    const app = await withOrigins()
    const res = await app.inject({ ...req, headers: { origin: EVIL, 'content-type': FORM } })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ responseCode: '403', message: '来源不被允许', resultParm: {} })
  })

  it('lets state changes through from the own origin and from callers without an origin', async () => {
    const app = await withOrigins([])
    const { client, phone } = await signUp(app)
    const login = (headers: Record<string, string>) =>
      app.inject({ method: 'POST', url: '/client/login', payload: form({ identifier: phone, password: md5('secret1') }), headers: { 'content-type': FORM, ...headers } })
    // An Origin header leaves out the default port of its scheme while Host may spell it out, so
    // under http shop.localhost and shop.localhost:80 must compare as equal.
    const own = await login({ origin: 'http://shop.localhost', host: 'shop.localhost:80' })
    expect(own.json().responseCode).toBe('200')
    expect((await login({})).json().responseCode).toBe('200')
    // The list is empty in this test, so even APP is a foreign origin.
    expect((await login({ origin: APP })).statusCode).toBe(403)
    expect((await client.get('/client/user')).responseCode).toBe('200')
  })

  it('sets SameSite=None; Secure only for a listed origin over https (behind a trusted proxy), Lax otherwise', async () => {
    const app = await withOrigins(undefined, { trustProxy: '127.0.0.1' })
    const { phone } = await signUp(app)
    const cookieOf = async (headers: Record<string, string>, remoteAddress = '127.0.0.1') => {
      const res = await app.inject({
        method: 'POST',
        url: '/client/login',
        payload: form({ identifier: phone, password: md5('secret1') }),
        headers: { 'content-type': FORM, ...headers },
        remoteAddress,
      })
      return res.cookies.find((c) => c.name === 'sid')!
    }
    expect(await cookieOf({ origin: SECURE_APP, 'x-forwarded-proto': 'https' })).toMatchObject({ sameSite: 'None', secure: true, httpOnly: true })
    // Browsers reject a SameSite=None cookie that is not Secure, so a listed origin over plain
    // http has to stay with Lax.
    expect(await cookieOf({ origin: APP })).toMatchObject({ sameSite: 'Lax' })
    expect((await cookieOf({ 'x-forwarded-proto': 'https' })).sameSite).toBe('Lax')
    // A forwarded scheme from an address that is not the proxy is not believed.
    expect((await cookieOf({ origin: SECURE_APP, 'x-forwarded-proto': 'https' }, '10.9.9.9')).sameSite).toBe('Lax')
  })

  it('opens the live channel for a listed and the own origin, refuses an unlisted one and lets the server close', async () => {
    const app = await withOrigins()
    const origin = await listen(app)
    const open = (from: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket/0`, { origin: from })
        // 101 is the status of a successful upgrade, which lets accepted and refused attempts be
        // compared as plain numbers. The socket is terminated at once, because one left open could
        // hold up the close in afterEach.
        ws.once('open', () => (ws.terminate(), resolve(101)))
        // With a listener on this event, ws hands over the ordinary HTTP answer instead of
        // reporting a handshake error, so the refusal status can be read.
        ws.once('unexpected-response', (_req, res) => (ws.terminate(), resolve(res.statusCode ?? 0)))
        ws.once('error', reject)
      })
    expect([await open(APP), await open(origin), await open(EVIL)]).toEqual([101, 101, 403])
  })
})

describe('ALLOWED_ORIGINS', () => {
  it('reads origins, normalised, and refuses what is not one', () => {
    // The input has a leading blank, an upper-case host, a trailing slash and an empty last entry.
    // Browsers send origins in lower case and without a slash, so only the normalised form can
    // match by plain comparison.
    expect(parseOrigins(' https://App.example.com/ ,http://127.0.0.1:5174,')).toEqual(['https://app.example.com', 'http://127.0.0.1:5174'])
    expect(parseOrigins('')).toEqual([])
    for (const bad of ['*', 'app.example.com', 'https://a.com/path', 'ftp://a.com']) expect(() => parseOrigins(bad)).toThrow(/ALLOWED_ORIGINS/)
  })
})
