/*
 * Fires parallel sign-ins, password changes and registrations at a fresh app and checks how many
 * guesses get judged before the rest are refused. Each test builds its burst as an array, awaits
 * it with Promise.all and compares the codes or messages, which come back in the order of the
 * array. Two tests also read the login_failures row kept under "id:" plus the phone, to see what
 * the burst left behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { prepared } from '../../src/infra/db.js'
import { buildTestApp, md5, signUp, TestClient, type TestApp } from '../helpers.js'

let t: TestApp
afterEach(() => t?.close())

const login = (c: TestClient, phone: string, password: string) =>
  c.post('/client/login', { type: 'account', identifier: phone, password: md5(password), validate: 'true' })

/**
 * Counts answers per code: ['403', '429', '403'] gives { '403': 2, '429': 1 }. A code that did not
 * come has no key, so toEqual also fails on an unexpected one.
 */
const tally = (codes: string[]) => codes.reduce<Record<string, number>>((n, c) => ({ ...n, [c]: (n[c] ?? 0) + 1 }), {})

describe('attempts counted before their check', () => {
  // A real hash cost, so the requests of a burst overlap while each waits for its hash.
  it('refuses a parallel burst past the allowance, the right password last included', async () => {
    t = await buildTestApp({ scryptLogN: 14 })
    const m = await signUp(t.app, { password: 'right1' })
    const burst = Array.from({ length: 40 }, (_, i) => login(new TestClient(t.app, `10.1.0.${i}`), m.phone, i === 39 ? 'right1' : `wrong${i}`))
    const codes = (await Promise.all(burst)).map((e) => e.responseCode)
    expect(tally(codes)).toEqual({ '403': 5, '429': 35 })
    expect(codes[39]).toBe('429')
    // The 35 refused requests add nothing to failures, and pending is back at 0 once the whole
    // burst is answered.
    expect(prepared(t.app.ctx.db, 'SELECT failures, pending FROM login_failures WHERE key = ?').get(`id:${m.phone}`)).toEqual({ failures: 5, pending: 0 })
  })

  it('lets a success in a burst forgive only its own attempt', async () => {
    t = await buildTestApp({ scryptLogN: 14 })
    const m = await signUp(t.app, { password: 'right1' })
    // Three guesses in flight when the right password starts: they stay counted.
    const burst = ['wrong1', 'wrong2', 'wrong3', 'right1'].map((p, i) => login(new TestClient(t.app, `10.2.0.${i}`), m.phone, p))
    // Four attempts stay within the allowance of five, so none is refused with "429" and the right
    // one is really checked.
    expect((await Promise.all(burst)).map((e) => e.responseCode)).toEqual(['403', '403', '403', '200'])
    expect(prepared(t.app.ctx.db, 'SELECT failures FROM login_failures WHERE key = ?').pluck().get(`id:${m.phone}`)).toBe(3)
    // Failures decided before a later success are forgiven, as a user's own typos are.
    expect((await login(new TestClient(t.app), m.phone, 'right1')).responseCode).toBe('200')
    expect(prepared(t.app.ctx.db, 'SELECT COUNT(*) FROM login_failures WHERE key = ?').pluck().get(`id:${m.phone}`)).toBe(0)
  })

  it('counts parallel guesses of the old password on a password change the same way', async () => {
    t = await buildTestApp({ scryptLogN: 14 })
    const m = await signUp(t.app, { password: 'right1' })
    const burst = Array.from({ length: 12 }, (_, i) =>
      m.client.put('/client/password', { oldPassword: md5(i === 11 ? 'right1' : `wrong${i}`), newPassword: md5('new-one') }),
    )
    expect(tally((await Promise.all(burst)).map((e) => e.responseCode))).toEqual({ '403': 5, '429': 7 })
    // The right old password was the twelfth request and was refused, so the new one must not
    // work. The "403" instead of "429" also shows that sign-in is not blocked by the five failures
    // above.
    expect((await login(new TestClient(t.app, '10.3.0.1'), m.phone, 'new-one')).responseCode).toBe('403')
  })

  it('never lets parallel guesses of an SMS code outnumber its tries', async () => {
    t = await buildTestApp()
    const phone = '13912340000'
    const c = new TestClient(t.app)
    await c.post('/sendSMS', { phone })
    const real = t.app.ctx.sms.lastCode!(phone)!
    // Picks a code sure to differ from the real one, even if that happens to be all zeros.
    const wrong = real === '000000' ? '111111' : '000000'
    const burst = Array.from({ length: 8 }, (_, i) => new TestClient(t.app, `10.4.0.${i}`).post('/client/register', { phone, sms: wrong, password: md5('x') }))
    const messages = (await Promise.all(burst)).map((e) => e.message)
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(5)
    // The code is spent: the right one no longer works either.
    expect((await c.post('/client/register', { phone, sms: real, password: md5('x') })).message).toBe('验证码错误次数过多，请重新获取')
  })
})
