/*
 * Checks request handling at the edges of the app: the upload quota and broken uploads, proxy
 * headers, and which sites may end a session. Each test builds its own app in `t`, signs up a user
 * and sends hand-made requests whose headers, source address or body length vary by case. Most
 * answers are then checked against what was really kept: stored bytes, recorded login failures, or
 * a session that still works.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { prepared } from '../../src/infra/db.js'
import type { FakeClock } from '../../src/infra/clock.js'
import { encodePng } from '../../src/seed/pictures.js'
import { buildTestApp, md5, signUp, type TestApp } from '../helpers.js'

let t: TestApp
afterEach(() => t?.close())

const APP = 'https://app.example.com'
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

/** A multipart upload as the phone sends it; `cut` drops the body's end. */
function upload(cookie: string, picture: Buffer, cut = 0) {
  const b = 'XBOUNDARYX'
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\nIMAGE\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return t.app.inject({
    method: 'POST',
    url: '/file/uploadImg',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${b}` },
    payload: cut ? body.subarray(0, body.length - cut) : body,
  })
}

/** A real one-pixel PNG padded to a size: its header is read at upload. */
const PIXEL = encodePng(1, 1, new Uint8Array(3))
/**
 * The padding follows the finished image, so the header stays valid. `bytes` must be at least the
 * length of `PIXEL`, or `Buffer.alloc` throws.
 */
const png = (bytes: number) => Buffer.concat([PIXEL, Buffer.alloc(bytes - PIXEL.length, 7)])

describe('uploads', () => {
  it('stops a user at the daily quota with a clear message, and lets them upload again a day later', async () => {
    t = await buildTestApp()
    t.app.ctx.config.limits.uploadBytesPerDay = 10_000_000
    const m = await signUp(t.app)
    const codes: string[] = []
    for (let i = 0; i < 4; i++) codes.push((await upload(m.client.cookieHeader, png(4_000_000))).json().responseCode)
    // Two uploads make 8,000,000 bytes; a third would reach 12,000,000 and pass the 10,000,000
    // allowed.
    expect(codes).toEqual(['200', '200', '429', '429'])
    expect((await upload(m.client.cookieHeader, png(4_000_000))).json().message).toBe('今日上传已达上限，请明天再试')
    // Refused uploads leave nothing in the table.
    expect(prepared(t.app.ctx.db, 'SELECT SUM(size) FROM files WHERE owner_id = ?').pluck().get(m.id)).toBe(8_000_000)
    // Another user has a quota of their own.
    const other = await signUp(t.app)
    expect((await upload(other.client.cookieHeader, png(4_000_000))).json().responseCode).toBe('200')
    ;(t.clock as FakeClock).advance(24 * 3600_000)
    expect((await upload(m.client.cookieHeader, png(4_000_000))).json().responseCode).toBe('200')
  })

  // The closing part `\r\n--XBOUNDARYX--\r\n` is 18 bytes long: cutting 40 also takes 22 bytes of
  // the picture, while cutting 10 leaves the picture whole and the boundary unfinished.
  it.each([
    ['cut in the picture', 40],
    ['without its closing boundary', 10],
  ])('answers "400" to a multipart body %s', async (_name, cut) => {
    t = await buildTestApp()
    const m = await signUp(t.app)
    const res = await upload(m.client.cookieHeader, png(2000), cut)
    expect(res.json()).toMatchObject({ responseCode: '400', message: '上传内容不完整，请重新上传' })
  })
})

describe('behind a TLS proxy', () => {
  it('sends the session cookie Secure whenever the request came over https, and reads the client address', async () => {
    t = await buildTestApp({ trustProxy: '127.0.0.1' })
    const { phone } = await signUp(t.app, { password: 'pw' })
    // By default the request comes from the proxy's address; passing another `remoteAddress` makes
    // it come from elsewhere with the same headers.
    const login = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
      t.app.inject({ method: 'POST', url: '/client/login', remoteAddress, headers: { 'content-type': FORM, ...headers }, payload: `identifier=${phone}&password=${md5('pw')}` })
    const cookie = async (...args: Parameters<typeof login>) => (await login(...args)).cookies.find((c) => c.name === 'sid')
    expect(await cookie({ 'x-forwarded-proto': 'https' })).toMatchObject({ secure: true, httpOnly: true })
    // `toBeFalsy` accepts a missing attribute as well as `false`.
    expect((await cookie({}))?.secure).toBeFalsy()
    // Only the configured proxy is believed.
    expect((await cookie({ 'x-forwarded-proto': 'https' }, '10.9.9.9'))?.secure).toBeFalsy()
    // Failures count against the address the proxy names, not the proxy's own.
    await login({ 'x-forwarded-for': '203.0.113.7' }).then(() =>
      t.app.inject({ method: 'POST', url: '/client/login', remoteAddress: '127.0.0.1', headers: { 'content-type': FORM, 'x-forwarded-for': '203.0.113.7' }, payload: `identifier=${phone}&password=${md5('wrong')}` }),
    )
    expect(prepared(t.app.ctx.db, 'SELECT key FROM login_failures WHERE key LIKE ?').pluck().all('ip:%')).toEqual(['ip:203.0.113.7'])
  })
})

describe('the logout', () => {
  // A cross-site request needs a listed origin to pass, whereas one that carries neither header is
  // let through.
  it.each([
    ['a link on another site', '403', { 'sec-fetch-site': 'cross-site' }],
    ['another site naming an unlisted origin', '403', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example.net' }],
    ['a page of a listed origin', '200', { 'sec-fetch-site': 'cross-site', origin: APP }],
    ['the app itself', '200', { 'sec-fetch-site': 'same-origin' }],
    ['the phone host, which sends neither', '200', {}],
  ])('from %s answers "%s"', async (_name, code, headers: Record<string, string>) => {
    t = await buildTestApp({ allowedOrigins: [APP] })
    const m = await signUp(t.app)
    const res = await t.app.inject({ method: 'GET', url: '/loginout', headers: { cookie: m.client.cookieHeader, ...headers } })
    expect(res.json().responseCode).toBe(code)
    // The session tells what really happened: after a refusal it must still work, and after a
    // logout the same cookie gets 401.
    expect((await m.client.get('/client/user')).responseCode).toBe(code === '200' ? '401' : '200')
  })
})
