/*
 * Drives the account endpoints of a whole test application over requests: registering, SMS codes,
 * login and its limits, third-party login, logout. A test first calls `setup`, which puts a new
 * application in the shared `t`; `TestClient` objects then act as separate browsers, with their
 * own cookies and an address the limits count by. Outcomes are read from `responseCode` in the
 * answer body. Waits and expiries are crossed by advancing the application's fake clock, so no
 * test really waits.
 */
import crypto from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../src/infra/clock.js'
import type { Limits } from '../src/infra/config.js'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'

/**
 * Stands in for the client, which hashes a password before sending it; registration answers 400 to
 * a plain one.
 */
const md5 = (s: string) => crypto.createHash('md5').update(s).digest('hex')

/**
 * Shared by `lastCode` and the tests, so `setup` must run before either uses it. Only the
 * application held here last is closed after a test.
 */
let t: TestApp
// The `?.` covers a first test whose setup throws before `t` is assigned.
afterEach(() => t?.close())

/**
 * Builds an application twice: the first only supplies a complete default config, the second runs
 * with the overrides. Limits are merged one level deeper, so `{ accountOpsPerMinute: 3 }` changes
 * that limit and keeps the others.
 */
async function setup(limits: Partial<Limits> = {}, extra: Record<string, unknown> = {}) {
  const base = await buildTestApp()
  // `limits` comes after `...extra`, so limits must go in the first argument; a `limits` key
  // inside `extra` would be overwritten.
  const config = { ...base.app.ctx.config, ...extra, limits: { ...base.app.ctx.config.limits, ...limits } }
  // This application is never in `t`, so `afterEach` would not close it.
  await base.close()
  t = await buildTestApp(config)
  return { clock: t.clock as FakeClock, c: new TestClient(t.app) }
}

/**
 * The assertions silence the type check for a missing code, so call this only after a send to that
 * phone.
 */
const lastCode = (phone: string) => t.app.ctx.sms.lastCode!(phone)!

/**
 * Checking the send here makes a refused one, such as a second within 60 s, fail at once instead
 * of handing back the earlier code.
 */
async function sendCode(c: TestClient, phone: string) {
  expect(await c.post('/sendSMS', { phone })).toMatchObject({ responseCode: '200' })
  return lastCode(phone)
}

/**
 * Uses up one send for the phone, so another `sendCode` to it needs the clock moved 60 s first.
 * The answer is returned unchecked, which leaves the caller to judge it.
 */
async function register(c: TestClient, phone: string, password = 'secret1') {
  const sms = await sendCode(c, phone)
  return c.post('/client/register', { phone, sms, password: md5(password), packname: 'Z' })
}

describe('registration', () => {
  it('creates the account, signs it in by cookie and stores no password digest as sent', async () => {
    const { c } = await setup()
    const env = await register(c, '13912345678')
    expect(env).toMatchObject({ responseCode: '200', resultParm: { resource: { identifier: '13912345678' } } })
    const grant = env.resultParm.resource as { token: string; expirationTime: number }
    expect(grant.token.length).toBeGreaterThan(30)
    // Exactly 30 days in milliseconds; equality holds because the fake clock stands still between
    // the request and this check.
    expect(grant.expirationTime).toBe(t.clock.now() + 30 * 24 * 3600_000)

    // The same client sends the cookie it got from registering; no token is passed. The default
    // username is the phone with its middle four digits masked.
    const me = await c.get('/client/user')
    expect(me.resultParm.resource).toMatchObject({
      id: expect.any(Number),
      username: '139****5678',
      head_pic: '1',
      coin: 0,
      gift: 0,
      iphone: '13912345678',
      first_punch: false,
    })
    const row = t.app.ctx.db.prepare("SELECT password_hash FROM users WHERE phone = '13912345678'").get() as { password_hash: string }
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/)
    // The digest is what the client logs in with, so a stored copy would serve as the password
    // itself.
    expect(row.password_hash).not.toContain(md5('secret1'))
    const tokens = t.app.ctx.db.prepare('SELECT token_hash FROM refresh_tokens').pluck().all()
    expect(tokens).not.toContain(grant.token)
  })

  // Each row does its preparation first and returns the answer under test; the comma operator
  // drops the first result. The last two rows use the code really sent, so only the invitation
  // code or the password can be the cause of the 400.
  it.each([
    ['a taken phone', async (c: TestClient) => (await register(c, '13912345678'), c.post('/client/register', { phone: '13912345678', sms: '123456', password: md5('x') })), '409'],
    ['a wrong code', async (c: TestClient) => (await sendCode(c, '13912345678'), c.post('/client/register', { phone: '13912345678', sms: '000000', password: md5('x') })), '406'],
    ['a code never sent', async (c: TestClient) => c.post('/client/register', { phone: '13912345678', sms: '123456', password: md5('x') }), '406'],
    ['an unknown invitation code', async (c: TestClient) => c.post('/client/register', { phone: '13912345678', sms: await sendCode(c, '13912345678'), password: md5('x'), invitecode: 'NOPE' }), '400'],
    ['a password that is no digest', async (c: TestClient) => c.post('/client/register', { phone: '13912345678', sms: await sendCode(c, '13912345678'), password: 'plain' }), '400'],
  ])('refuses %s', async (_name, run, code) => {
    const { c } = await setup()
    const env = await run(c)
    expect(env).toMatchObject({ responseCode: code, message: expect.stringMatching(/\S/) })
  })

  it('records the inviter of a valid invitation code', async () => {
    const { c } = await setup()
    await register(c, '13912345678')
    const inviter = (await c.get('/client/user')).resultParm.resource as { id: number; invite_code: string }
    // A separate client, so the inviter's cookie does not travel with the new registration.
    const d = new TestClient(t.app, '10.0.0.2')
    const env = await d.post('/client/register', { phone: '13912345679', sms: await sendCode(d, '13912345679'), password: md5('x'), invitecode: inviter.invite_code })
    expect(env.responseCode).toBe('200')
    expect(t.app.ctx.db.prepare("SELECT invited_by FROM users WHERE phone = '13912345679'").pluck().get()).toBe(inviter.id)
  })

  it('tells whether a number is still free', async () => {
    const { c } = await setup()
    const free = () => c.get('/detection', { identifier: '13912345678', loginType: 'TELEPHONE' })
    expect((await free()).resultParm).toEqual({ result: true })
    await register(c, '13912345678')
    expect((await free()).resultParm).toEqual({ result: false })
  })
})

describe('SMS codes', () => {
  it('sends 6 digits, stores only a hash, and allows one send per phone per 60 s', async () => {
    const { c, clock } = await setup()
    const first = await sendCode(c, '13912345678')
    expect(first).toMatch(/^\d{6}$/)
    // Serialising whole rows searches every column for the plain code, not just the one meant to
    // hold it.
    expect(JSON.stringify(t.app.ctx.db.prepare('SELECT * FROM sms_codes').all())).not.toContain(first)
    // The first send was a POST and this is a GET: both count against the same wait.
    expect(await c.get('/sendSMS', { phone: '13912345678' })).toMatchObject({ responseCode: '429' })
    // The wait is over at exactly 60 s, not one tick later.
    clock.advance(60_000)
    expect((await c.get('/sendSMS', { phone: '13912345678' })).responseCode).toBe('200')
  })

  it('replaces the previous code on a resend', async () => {
    const { c, clock } = await setup()
    const first = await sendCode(c, '13912345678')
    clock.advance(60_000)
    let second = await sendCode(c, '13912345678')
    // Two random codes can be equal, and then the first would rightly be accepted. Resend until
    // they differ, moving the clock each time to get past the wait.
    while (second === first) (clock.advance(60_000), (second = await sendCode(c, '13912345678')))
    const tryCode = (sms: string) => c.post('/client/register', { phone: '13912345678', sms, password: md5('x') })
    // The replaced code goes first: a success registers the phone, and later tries would be
    // refused for that instead.
    expect((await tryCode(first)).responseCode).toBe('406')
    expect((await tryCode(second)).responseCode).toBe('200')
  })

  it('spends a code after 5 wrong tries', async () => {
    const { c } = await setup()
    const code = await sendCode(c, '13912345678')
    const tryCode = (sms: string) => c.post('/client/register', { phone: '13912345678', sms, password: md5('x') })
    // The guess is chosen to differ from the real code. All five tries get the ordinary wrong-code
    // message; the sixth is refused even with the right code, under a different message.
    for (let i = 0; i < 5; i++) expect(await tryCode(code === '000000' ? '111111' : '000000')).toMatchObject({ message: '验证码错误' })
    expect(await tryCode(code)).toMatchObject({ responseCode: '406', message: '验证码错误次数过多，请重新获取' })
  })

  it('caps sends per phone and per address each day', async () => {
    const { clock } = await setup({ smsPerPhonePerDay: 2, smsPerAddressPerDay: 2 })
    const a = new TestClient(t.app, '10.0.0.1')
    const b = new TestClient(t.app, '10.0.0.2')
    const send = (c: TestClient, phone: string) => c.post('/sendSMS', { phone }).then((e) => e.responseCode)
    expect(await send(a, '13900000001')).toBe('200')
    // Gets past the 60 s wait between sends, so that a later 429 can only come from a daily cap.
    clock.advance(61_000)
    expect(await send(b, '13900000001')).toBe('200')
    clock.advance(61_000)
    expect(await send(b, '13900000001')).toBe('429') // phone's cap, from any address
    // Address a has one counted send so far, so this is its second and still fits the cap of 2;
    // the next is its third. These phones are new, so no wait applies.
    expect(await send(a, '13900000002')).toBe('200')
    expect(await send(a, '13900000003')).toBe('429') // address's cap, for any phone
    // A full day puts every earlier send outside the count for both the phone and the address.
    clock.advance(24 * 3600_000)
    expect(await send(a, '13900000001')).toBe('200')
  })
})

describe('login', () => {
  const PHONE = '13912345678'

  // Registers the account and moves past the send wait, so a test can request a code for `PHONE`
  // at once. Clients from `fresh` start without cookies but share one address, so their failures
  // add up in the per-address count.
  async function withAccount(limits: Partial<Limits> = {}) {
    const s = await setup(limits)
    await register(s.c, PHONE, 'right')
    s.clock.advance(60_000)
    return { ...s, fresh: () => new TestClient(t.app, '10.0.0.9') }
  }

  const byPassword = (c: TestClient, identifier: string, password: string) =>
    c.post('/client/login', { type: 'account', identifier, password: md5(password), validate: 'true' })

  it('logs in by password and is recognised by its cookie', async () => {
    const { fresh } = await withAccount()
    const c = fresh()
    const env = await byPassword(c, PHONE, 'right')
    expect(env).toMatchObject({ responseCode: '200', resultParm: { resource: { token: expect.any(String), expirationTime: expect.any(Number) } } })
    expect((await c.get('/client/user')).resultParm.resource).toMatchObject({ iphone: PHONE })
  })

  it('gives an unknown account and a wrong password the same answer', async () => {
    const { fresh } = await withAccount()
    const wrong = await byPassword(fresh(), PHONE, 'wrong')
    const unknown = await byPassword(fresh(), '13700000000', 'right')
    expect(wrong).toMatchObject({ responseCode: '403', message: '账号或密码错误' })
    // Compares the entire answer, so any difference that told a caller whether the number has an
    // account would fail here.
    expect(unknown).toEqual(wrong)
  })

  describe('by SMS code', () => {
    // The digest sent is not that of the account's password, `right`, so a success can only come
    // from the code.
    const bySms = (c: TestClient, sms: string, identifier = PHONE) =>
      c.post('/client/login', { type: 'account', identifier, password: md5('000000'), sms, validate: 'true' })

    it('logs in with the code, once', async () => {
      const { fresh } = await withAccount()
      const c = fresh()
      const code = await sendCode(c, PHONE)
      expect((await bySms(c, code)).responseCode).toBe('200')
      expect((await c.get('/client/user')).responseCode).toBe('200')
      // A new client without cookies, so the refusal shows the code was spent by the first login.
      expect(await bySms(fresh(), code)).toMatchObject({ responseCode: '406' })
    })

    // The expiry row advances exactly 5 minutes, at which point the code no longer counts.
    it.each([
      ['a wrong code', async (c: TestClient) => (await sendCode(c, PHONE), bySms(c, '000000')), '验证码错误'],
      ['an expired code', async (c: TestClient) => { const code = await sendCode(c, PHONE); (t.clock as FakeClock).advance(5 * 60_000); return bySms(c, code) }, '验证码已失效，请重新获取'],
    ])('refuses %s', async (_name, run, message) => {
      const { fresh } = await withAccount()
      expect(await run(fresh())).toMatchObject({ responseCode: '406', message })
    })

    it('refuses a number without account, leaving the code for registering', async () => {
      const { fresh } = await withAccount()
      const c = fresh()
      // The same code is used twice: the refused login must not spend it, or the registration that
      // follows would fail.
      const code = await sendCode(c, '13700000000')
      expect(await bySms(c, code, '13700000000')).toMatchObject({ responseCode: '403', message: '该手机号尚未注册' })
      expect((await c.post('/client/register', { phone: '13700000000', sms: code, password: md5('x') })).responseCode).toBe('200')
    })
  })

  it('renews by refresh token with rotation: the old token and its session stop working', async () => {
    const { fresh } = await withAccount()
    const c = fresh()
    const first = ((await byPassword(c, PHONE, 'right')).resultParm.resource as { token: string }).token
    // Taken before renewing, because the client then carries the new session's cookie.
    const oldCookie = c.cookieHeader

    const renewed = await c.post('/client/login', { type: 'account', identifier: PHONE, refreshToken: first })
    expect(renewed.responseCode).toBe('200')
    const second = (renewed.resultParm.resource as { token: string }).token
    expect(second).not.toBe(first)
    expect((await c.get('/client/user')).responseCode).toBe('200')

    // Sent without `TestClient`, which would attach its current cookie instead of the old one.
    const old = await t.app.inject({ method: 'GET', url: '/client/user', headers: { cookie: oldCookie } })
    expect(old.json().responseCode).toBe('401')
    expect((await fresh().post('/client/login', { refreshToken: second })).responseCode).toBe('200')
  })

  it('ends the whole family when a used refresh token comes back, whoever renewed first', async () => {
    const { fresh } = await withAccount()
    const owner = fresh()
    const t1 = ((await byPassword(owner, PHONE, 'right')).resultParm.resource as { token: string }).token
    // A second login of the same account, kept as the control: it must survive what happens to the
    // first family.
    const other = fresh()
    const otherToken = ((await byPassword(other, PHONE, 'right')).resultParm.resource as { token: string }).token
    // A thief renews first with a copy of the token; the owner's later renewal gives it away.
    const thief = fresh()
    const t2 = ((await thief.post('/client/login', { refreshToken: t1 })).resultParm.resource as { token: string }).token
    expect((await thief.get('/client/user')).responseCode).toBe('200')
    // This reuse of `t1` is what ends the family, so the checks below must follow it: the running
    // session stops at once, and so does `t2`, though `t2` itself was never used before.
    expect(await owner.post('/client/login', { refreshToken: t1 })).toMatchObject({ responseCode: '403' })

    expect((await thief.get('/client/user')).responseCode).toBe('401')
    expect((await fresh().post('/client/login', { refreshToken: t2 })).responseCode).toBe('403')
    // Another login of the same account is another family and goes on.
    expect((await other.get('/client/user')).responseCode).toBe('200')
    expect((await fresh().post('/client/login', { refreshToken: otherToken })).responseCode).toBe('200')
  })

  it('refuses an expired refresh token', async () => {
    const { fresh, clock } = await withAccount()
    const token = ((await byPassword(fresh(), PHONE, 'right')).resultParm.resource as { token: string }).token
    // Equals the lifetime granted at login, so the token is already refused at the very moment it
    // expires.
    clock.advance(30 * 24 * 3600_000)
    expect(await fresh().post('/client/login', { refreshToken: token })).toMatchObject({ responseCode: '403' })
  })

  it('makes an account wait, longer each time, after repeated failures; success resets the count', async () => {
    const { fresh, clock } = await withAccount({ loginFailuresBeforeDelay: 3 })
    for (let i = 0; i < 3; i++) expect((await byPassword(fresh(), PHONE, 'wrong')).responseCode).toBe('403')
    // Locked now: even the right password waits, and an unknown account behaves the same.
    expect(await byPassword(fresh(), PHONE, 'right')).toMatchObject({ responseCode: '429' })
    // The 429 above did not count as a failure: 30 s is still enough for the next try to be judged
    // on its password. That fourth wrong password then sets the 60 s wait.
    clock.advance(30_000)
    expect((await byPassword(fresh(), PHONE, 'wrong')).responseCode).toBe('403')
    clock.advance(30_000)
    expect((await byPassword(fresh(), PHONE, 'right')).responseCode).toBe('429') // the second wait is 60 s
    clock.advance(30_000)
    expect((await byPassword(fresh(), PHONE, 'right')).responseCode).toBe('200')
    expect((await byPassword(fresh(), PHONE, 'wrong')).responseCode).toBe('403') // counting starts over

    // A number without an account is locked after the same three failures, so the lock does not
    // reveal which numbers are registered.
    for (let i = 0; i < 3; i++) await byPassword(fresh(), '13700000000', 'x')
    expect(await byPassword(fresh(), '13700000000', 'x')).toMatchObject({ responseCode: '429' })
  })

  it('makes an address wait after many failures across accounts', async () => {
    const { clock } = await withAccount({ loginFailuresPerAddress: 4 })
    const c = new TestClient(t.app, '10.9.9.9')
    // Four different numbers, one failure each, so no account reaches its own limit and only the
    // address count hits 4.
    for (let i = 0; i < 4; i++) expect((await byPassword(c, `1370000000${i}`, 'x')).responseCode).toBe('403')
    expect((await byPassword(c, PHONE, 'right')).responseCode).toBe('429')
    // The same account gets in from another address, which shows that the wait belongs to the
    // address.
    expect((await byPassword(new TestClient(t.app, '10.9.9.8'), PHONE, 'right')).responseCode).toBe('200')
    clock.advance(15 * 60_000)
    expect((await byPassword(c, PHONE, 'right')).responseCode).toBe('200')
  })

  it('limits the rate of account operations per address', async () => {
    await setup({ accountOpsPerMinute: 3 })
    const c = new TestClient(t.app, '10.5.5.5')
    const codes: string[] = []
    // The clock does not move, so all four requests fall within one minute and the fourth exceeds
    // the limit of 3.
    for (let i = 0; i < 4; i++) codes.push((await c.get('/detection', { identifier: PHONE, loginType: 'TELEPHONE' })).responseCode)
    expect(codes).toEqual(['200', '200', '200', '429'])
    expect((await new TestClient(t.app, '10.5.5.6').get('/detection', { identifier: PHONE })).responseCode).toBe('200')
  })
})

describe('oauth', () => {
  const oauth = (c: TestClient, openId: string, nickName?: string) =>
    c.post('/client/oauth', { type: 'qq', openId, nickName, head: 'http://example.invalid/a.png', packname: 'QW' })

  it('keys an account by provider and openId', async () => {
    const { c } = await setup()
    expect((await oauth(c, 'open-1', '小明')).responseCode).toBe('200')
    const first = (await c.get('/client/user')).resultParm.resource as { id: number; username: string; iphone: string }
    expect(first).toMatchObject({ username: '小明', iphone: '' })
    const d = new TestClient(t.app)
    await oauth(d, 'open-1', 'another name')
    expect(((await d.get('/client/user')).resultParm.resource as { id: number }).id).toBe(first.id)
    // The same openId under another provider must lead to a different account. This login also
    // replaces the session `d` held, so the next read shows the new one.
    await d.post('/client/oauth', { type: 'weixin', openId: 'open-1' })
    expect(((await d.get('/client/user')).resultParm.resource as { id: number }).id).not.toBe(first.id)
  })

  it('is refused in production mode, where no provider can vouch for an openId', async () => {
    const { c } = await setup({}, { mode: 'production' })
    expect((await oauth(c, 'open-1')).responseCode).toBe('403')
  })
})

describe('logout', () => {
  it('ends the session and its refresh token', async () => {
    const { c } = await setup()
    const token = ((await register(c, '13912345678')).resultParm.resource as { token: string }).token
    expect((await c.get('/loginout')).responseCode).toBe('200')
    expect((await c.get('/client/user')).responseCode).toBe('401')
    // A client without cookies, so only the refresh token is tested: logging out has to revoke it
    // along with the session.
    expect((await new TestClient(t.app).post('/client/login', { refreshToken: token })).responseCode).toBe('403')
    // Logging out again with no live session still succeeds.
    expect((await c.get('/loginout')).responseCode).toBe('200')
  })
})

describe('development read-back of SMS codes', () => {
  it('answers the last code in development mode only', async () => {
    const { c } = await setup()
    const code = await sendCode(c, '13912345678')
    expect((await c.get('/dev/sms', { phone: '13912345678' })).resultParm).toEqual({ resource: { phone: '13912345678', code } })
    // Closed by hand, since `t` is about to be replaced and `afterEach` closes only the later
    // application.
    await t.close()
    t = await buildTestApp({ mode: 'production' })
    expect((await new TestClient(t.app).get('/dev/sms', { phone: '13912345678' })).responseCode).toBe('404')
  })
})
