/*
 * Drives the coin rewards through HTTP requests to a test app on a fake clock: daily sign-in,
 * registration gift, gift pack, invitation earnings and no-win compensation. A test calls `server`
 * first, which fills the shared `t`; the small helpers read the database, clock and balances
 * through it. Money enters through `pay`, which requests an order token, pays it at the sandbox
 * provider and returns the decoded order, and `notice` can then sign that order again to repeat
 * the provider's message. Days pass by advancing the clock, so the order of sign-ins, claims and
 * advances decides the expected numbers. Tests that move coins finish by comparing balances with
 * the ledger.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { runVerb } from '../src/admin/verbs.js'
import { GIFT_PACK_COINS, portion } from '../src/rewards/giftPack.js'
import type { FakeClock } from '../src/infra/clock.js'
import { prepared } from '../src/infra/db.js'
import { ledgerBalance } from '../src/ledger/store.js'
import { sandboxKeyFiles } from '../src/sandbox/index.js'
import { signToken } from '../src/sandbox/signed.js'
import { buildTestApp, listen, md5, signUp, TestClient, type Member, type TestApp } from './helpers.js'

/**
 * Replaced by `server` in each test. The optional call lets the cleanup pass when a test fails
 * before any app was built.
 */
let t: TestApp
afterEach(() => t?.close())

const DAY = 86_400_000
/**
 * This and the helpers below are functions because `t` changes from test to test; a value taken
 * once would belong to an app that is already closed.
 */
const db = () => t.app.ctx.db
const clock = () => t.clock as FakeClock
const balance = (id: number) => prepared(db(), 'SELECT coin, gift FROM users WHERE id = ?').get(id) as { coin: number; gift: number }

/** Every balance equals the sum of its ledger rows. */
function expectLedgerMatchesBalances() {
  const users = prepared(db(), 'SELECT id, coin, gift FROM users').all() as Array<{ id: number; coin: number; gift: number }>
  // Covers both currencies of all users, so coins added to a balance without a ledger row, or the
  // reverse, fail here with the user's id in the message.
  for (const u of users) expect(ledgerBalance(db(), u.id), `user ${u.id}`).toEqual({ coin: u.coin, gift: u.gift })
}

/** A server on the fake clock, set to `hhmm` of its day in the service's time zone (+08:00). */
async function server(hhmm = '12:00', settings: Record<string, string> = {}) {
  t = await buildTestApp({}, undefined, settings)
  await listen(t.app)
  const [h, m] = hhmm.split(':').map(Number)
  // `h - 8` turns +08:00 into UTC: '12:00' becomes 04:00 UTC on 10 January 2026. Hours before
  // 08:00 go negative, which Date.UTC carries into the day before, so '00:30' is 16:30 UTC on the
  // 9th.
  clock().set(Date.UTC(2026, 0, 10, h! - 8, m!))
}

/**
 * Unwraps a reply that must have succeeded. The result code is in the JSON envelope, and its
 * message is shown when the check fails. `T` is a bare cast, so a wrong type argument goes
 * unnoticed.
 */
async function ok<T = unknown>(res: Promise<{ responseCode: string; message: string; resultParm: Record<string, unknown> }>): Promise<T> {
  const env = await res
  expect(env.responseCode, env.message).toBe('200')
  return env.resultParm.resource as T
}

/**
 * The part before the first dot is the payload, JSON in base64url. The signature after it is not
 * checked here.
 */
const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, string>

/** Asks for a payment and pays it at the sandbox provider; the notice is in when this returns. */
async function pay(m: Member, query: Record<string, string | number>, path = '/client/alipay_app') {
  // Both routes that ask for a payment answer with the signed order token as the resource; the
  // sandbox takes that token unchanged.
  const order = await ok<string>(m.client.get(path, query))
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
  expect(res.json()).toMatchObject({ status: 'TRADE_SUCCESS' })
  return decode(order)
}

/** The provider's notice of a paid order, signed as the provider signs it. */
function notice(order: Record<string, string>) {
  const key = crypto.createPrivateKey(fs.readFileSync(sandboxKeyFiles(t.app.ctx.config).privateKeyFile))
  const { tradeNo, paymentId, amount, subject, purpose } = order
  // `notifyId` is new on each call while `tradeNo` and `paymentId` stay those of the order, so a
  // repeated notice can't be recognised by its own id.
  return signToken({ notifyId: crypto.randomUUID(), status: 'TRADE_SUCCESS', tradeNo, paymentId, amount, subject, purpose, paidAt: 0 }, key)
}

describe('daily sign-in', () => {
  it('runs the seven-day scale, starts it again on day 8, and a broken run restarts at day 1', async () => {
    await server()
    const m = await signUp(t.app)
    const gifts: number[] = []
    for (let day = 1; day <= 8; day++) {
      // The difference taken around the sign-in isolates that day's gift from the running total.
      const before = balance(m.id).gift
      expect(await ok(m.client.get('/activity/sign'))).toMatchObject({ days: day })
      gifts.push(balance(m.id).gift - before)
      expect(await ok(m.client.get('/activity/sign/message'))).toMatchObject({ days: day, signedToday: true })
      clock().advance(DAY)
    }
    // The run length goes on to 8 while the scale wraps: the seven steps add up to 20, and day 8
    // pays the first step, 1, again.
    expect(gifts).toEqual([1, 1, 2, 3, 3, 5, 5, 1])
    // The run still shows the day after, and is gone once a whole day passes without a sign-in.
    expect(await ok(m.client.get('/activity/sign/message'))).toMatchObject({ days: 8, signedToday: false })
    // The loop left the clock on day 9 without a sign-in. This moves to day 10, so day 9 has
    // passed unsigned and the run falls to 0.
    clock().advance(DAY)
    expect(await ok(m.client.get('/activity/sign/message'))).toMatchObject({ days: 0 })
    expect(await ok(m.client.get('/activity/sign'))).toMatchObject({ days: 1, gift: 1 })

    const flow = await ok<{ content: Array<{ reason: string; number: number }>; last: boolean }>(
      m.client.get('/client/integral/flow', { pageNo: 1, pageSize: 20 }),
    )
    // Eight sign-ins in the loop and the restarted one. Registration adds no row under the default
    // settings. The newest row comes first.
    expect(flow.content).toHaveLength(9)
    expect(flow.content[0]).toMatchObject({ reason: '签到赠送', number: 1 })
    expectLedgerMatchesBalances()
  })

  it('takes one sign-in a calendar day of the service time zone, and concurrent ones credit once', async () => {
    await server('23:59')
    const m = await signUp(t.app)
    // The five requests start together, before any answer is in, so they compete for the same day.
    // One succeeds, and the balance of 1 below shows that no loser was credited.
    const tries = await Promise.all(Array.from({ length: 5 }, () => m.client.get('/activity/sign')))
    expect(tries.filter((e) => e.responseCode === '200')).toHaveLength(1)
    expect(tries.find((e) => e.responseCode !== '200')).toMatchObject({ responseCode: '409', message: '今天已经签到过了，明天再来吧' })
    expect(balance(m.id).gift).toBe(1)
    // Two minutes later it is the next day there (16:01 UTC), though the same day in UTC.
    clock().advance(2 * 60_000)
    expect(await ok(m.client.get('/activity/sign'))).toMatchObject({ days: 2 })
    await expect(new TestClient(t.app).get('/activity/sign')).resolves.toMatchObject({ responseCode: '401' })
  })
})

describe('sign-up gift', () => {
  it('credits the operator-set gift coins at registration, with a ledger row and a notice', async () => {
    await server('12:00', { signupGift: '10' })
    const m = await signUp(t.app)
    expect(balance(m.id)).toEqual({ coin: 0, gift: 10 })
    const flow = await ok<{ content: unknown[] }>(m.client.get('/client/integral/flow', { pageNo: 1, pageSize: 20 }))
    expect(flow.content).toMatchObject([{ reason: '注册赠送', number: 10 }])
    expect(prepared(db(), 'SELECT title FROM notices WHERE user_id = ?').pluck().all(m.id)).toEqual(['注册赠送'])

    // The setting is changed while the app runs and holds for the next registration without a
    // restart. With 0, the new user starts without gift coins.
    await runVerb(t.app.ctx, ['set', 'signupGift', '0'])
    expect(balance((await signUp(t.app)).id).gift).toBe(0)
    expectLedgerMatchesBalances()
  })
})

describe('gift pack', () => {
  it('grants 50 coins and 10 gift coins at once, then one portion a day for 29 days; a lapsed day is lost', async () => {
    await server()
    const m = await signUp(t.app)
    // The server sets the amount, whatever the request says.
    const order = await pay(m, { number: 1, code: 2 })
    // The request asked for `number: 1`, but the order is for 50.00; `code: 2` alone selects the
    // pack.
    expect(order).toMatchObject({ amount: '50.00', purpose: 'giftPack' })
    expect(balance(m.id)).toEqual({ coin: 50, gift: 10 })
    expect(await ok(m.client.get('/client/user'))).toMatchObject({ first_punch: true })
    // `ok` removes the outer `resource`, and this reply nests a second one inside. The purchase
    // day counts as day 1 and its portion came with the purchase, so it reads as received and a
    // claim is refused.
    expect(await ok(m.client.get('/client/firstgift/details'))).toEqual({ resource: { day_number: 1, receive: true } })
    expect(await m.client.get('/client/firstgift/give')).toMatchObject({ responseCode: '409' })

    const granted: number[] = []
    for (let day = 2; day <= 29; day++) {
      // Advancing before the skip lets day 3 pass unclaimed. The next round still expects day
      // number 4, so days count from the purchase and not from the claims made.
      clock().advance(DAY)
      if (day === 3) continue // not claimed that day
      expect(await ok(m.client.get('/client/firstgift/details'))).toEqual({ resource: { day_number: day, receive: false } })
      expect(await ok(m.client.get('/client/firstgift/give'))).toMatchObject({ code: 1 })
      expect(await m.client.get('/client/firstgift/give')).toMatchObject({ responseCode: '409' })
      granted.push(prepared(db(), 'SELECT gift FROM gift_pack_claims WHERE user_id = ? AND day_number = ?').pluck().get(m.id, day) as number)
    }
    // With day 3 left out, these are the portions of days 2, 4, 5, 6 and 7.
    expect(granted.slice(0, 5)).toEqual([8, 5, 10, 6, 5])
    // Index `i` stands for day 8 + i, up to day 29 at i = 21. Even days give 3 and odd days 5,
    // except the last, which gives 8: 11 × 3 + 10 × 5 + 8 = 91.
    expect(granted.slice(5)).toEqual(Array.from({ length: 22 }, (_, i) => (i === 21 ? 8 : (8 + i) % 2 === 0 ? 3 : 5)))
    // What the pack promises: 50 coins, 10 gift coins at once and 128 over the days after, 188 in all.
    const later = Array.from({ length: 28 }, (_, i) => portion(i + 2))
    expect([later.reduce((a, b) => a + b, 0), GIFT_PACK_COINS + portion(1) + later.reduce((a, b) => a + b, 0)]).toEqual([128, 188])
    expect(prepared(db(), 'SELECT 1 FROM gift_pack_claims WHERE user_id = ? AND day_number = 3').get(m.id)).toBeUndefined()
    // Moves to day 30, one past the last portion. The lapsed day 3 can't be claimed at the end
    // either.
    clock().advance(DAY)
    expect(await m.client.get('/client/firstgift/give')).toMatchObject({ responseCode: '409', message: '礼包赠币已全部发放完毕' })
    // The claims made add up to 34 + 91 = 125, so the gift balance ends at 135.
    expect(balance(m.id)).toEqual({ coin: 50, gift: 10 + granted.reduce((a, b) => a + b, 0) })

    // One pack per user.
    expect(await m.client.get('/client/alipay_app', { number: 50, code: 2 })).toMatchObject({ message: '您已购买过新手礼包' })
    expectLedgerMatchesBalances()
  })
})

describe('invitation', () => {
  // Registers over HTTP, as the invite code is a field of that request. The SMS code must be
  // requested first; the test app keeps the last one sent to a phone. Returns the raw envelope, so
  // refusals can be checked too.
  async function register(phone: string, invitecode?: string) {
    const client = new TestClient(t.app)
    await client.post('/sendSMS', { phone })
    return client.post('/client/register', { phone, sms: t.app.ctx.sms.lastCode!(phone)!, password: md5('secret1'), invitecode })
  }

  it('earns the inviter the ratio of each paid payment of an invitee that buys coins, once per payment', async () => {
    await server()
    const a = await signUp(t.app)
    const code = (await ok<{ inviteCode: string }>(a.client.get('/client/inviteCode'))).inviteCode
    // Eight characters from an alphabet without I, O, 0 and 1, which are easily confused when read
    // aloud or typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/)
    expect(await register('13700000001', 'NOSUCHCD')).toMatchObject({ responseCode: '400', message: '邀请码不存在' })
    // The same phone registers after the refusal above, so a wrong invite code leaves no account
    // behind. The code is accepted in lower case.
    expect(await register('13700000001', code.toLowerCase())).toMatchObject({ responseCode: '200' })
    const b = await signUp(t.app, { phone: '13700000002' })
    // `signUp` was given no invite code here, so the link to the inviter is written straight to
    // the row.
    prepared(db(), 'UPDATE users SET invited_by = ? WHERE id = ?').run(a.id, b.id)

    const first = await pay(b, { number: 35, code: 1 })
    // `pay` has already delivered the first notice. These three repeats are acknowledged with
    // `success` like the first, yet must not add earnings.
    for (let i = 0; i < 3; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/pay/notify', payload: { notice: notice(first) } })
      expect(res.body).toBe('success')
    }
    // The 50-yuan gift pack buys coins too, so it earns like a recharge of 50, once.
    clock().advance(60_000)
    const pack = await pay(b, { number: 50, code: 2 })
    await t.app.inject({ method: 'POST', url: '/pay/notify', payload: { notice: notice(pack) } })
    // The ratio is 0.1 with fractions dropped: 35 earns 3 (from 3.5) and 50 earns 5.
    expect(balance(a.id).coin).toBe(3 + 5)

    // On the next day the 3 + 5 count as yesterday's. The payment of 20 adds 2 to the total alone,
    // giving 8 and 10.
    clock().advance(DAY)
    await pay(b, { number: 20, code: 1 })
    expect(await ok(a.client.get('/client/inviteCode'))).toEqual({ inviteCode: code, yesterdayRevence: 8, totalRevenue: 10, inviteNum: 2 })
    expect(await ok(a.client.get('/client/earnings'))).toBe(0.1)
    expect(await ok(a.client.get('/client/user/findCoinBeanBySource', { userId: a.id }))).toMatchObject([
      { source_id: b.id, recharge: 20, number: 2 },
      { source_id: b.id, recharge: 50, number: 5 },
      { source_id: b.id, recharge: 35, number: 3 },
    ])
    const invited = await ok<Array<{ username: string }>>(a.client.get('/client/user/findInviteUser', { inviteCode: code }))
    // Newest invitee first, with the middle four digits of the phone masked.
    expect(invited.map((u) => u.username)).toEqual(['137****0002', '137****0001'])

    // Only one's own code and earnings.
    const bCode = (await ok<{ inviteCode: string }>(b.client.get('/client/inviteCode'))).inviteCode
    expect(await a.client.get('/client/user/findInviteUser', { inviteCode: bCode })).toMatchObject({ responseCode: '403' })
    expect(await a.client.get('/client/user/findCoinBeanBySource', { userId: b.id })).toMatchObject({ responseCode: '403' })
    expect(await ok(a.client.get('/client/findfinished'))).toMatch(/^http:\/\/.+\/#\/finishInvite$/)
    expectLedgerMatchesBalances()
  })
})

describe('no-win compensation', () => {
  const itemId = () => Number(prepared(db(), "SELECT value FROM settings WHERE key = 'compensationItem'").pluck().get())
  // Looked up for each bid, because a settled period is followed by a new one with another number.
  const period = () => prepared(db(), 'SELECT number_periods FROM periods WHERE item_id = ? AND settlement = 0').pluck().get(itemId()) as number
  const bid = (m: Member) => ok(m.client.post('/client/shot', { itemId: itemId(), periods: period(), number: 1 }))
  // Returns all of `resultParm`, as `itemId` sits beside `resource` and `ok` would drop it.
  const state = (m: Member) => m.client.get('/activity/indemnity/check').then((e) => e.resultParm)

  // Walks a new user through the states NO, WAIT_PAY and DOING. The first order is left unpaid to
  // show the waiting state; `pay` then asks for a second one and pays that, so two payment rows
  // result.
  async function buyPackage(m: Member, chance = 10) {
    expect(await state(m)).toEqual({ resource: 'NO', itemId: '' })
    await ok(m.client.get('/client/alipay_app', { indemnityLimit: chance, number: chance, code: 3 }))
    expect(await state(m)).toEqual({ resource: 'WAIT_PAY', itemId: '' })
    const order = await pay(m, { indemnityLimit: chance, number: chance, code: 3 })
    expect(order).toMatchObject({ amount: `${chance}.00`, purpose: 'compensation' })
    expect(await state(m)).toEqual({ resource: 'DOING', itemId: itemId() })
  }

  it('offers the seeded item and packages; a lost period credits the refund and `give` once and ends the offer', async () => {
    await server()
    expect(await ok(new TestClient(t.app).get('/activity/indemnity/item'))).toMatchObject({ id: itemId(), name: '降噪无线耳机', price: 1299 })
    expect(await ok(new TestClient(t.app).get('/activity/indemnity/limits'))).toEqual([
      { chance: 10, give: 5 },
      { chance: 20, give: 12 },
      { chance: 50, give: 35 },
    ])
    const a = await signUp(t.app)
    const b = await signUp(t.app, { coin: 5 })
    await buyPackage(a)
    // Only the first payment could be paid: the open one was closed by the second request.
    expect(prepared(db(), "SELECT state FROM payments WHERE user_id = ? AND purpose = 'compensation' ORDER BY created_at").pluck().all(a.id)).toEqual([
      'CLOSED',
      'PAID',
    ])
    expect(balance(a.id).coin).toBe(10)
    await bid(a)
    await bid(a)
    // The last bidder wins when the countdown runs out, so this bid makes `a` the loser of the
    // period.
    await bid(b)
    clock().advance(11_000)
    // 2 coins spent: 30 % back is 0, and 5 on top.
    expect(balance(a.id).coin).toBe(8 + 5)
    expect(await state(a)).toEqual({ resource: 'END', itemId: '' })
    await bid(a)
    await bid(b)
    clock().advance(11_000)
    // A second lost period costs the 1 coin bid and pays nothing back: 13 − 1 = 12.
    expect(balance(a.id).coin).toBe(12)
    const reasons = prepared(db(), 'SELECT reason FROM ledger WHERE user_id = ? AND coin > 0').pluck().all(a.id)
    // The 10 coins bought and the 5 given. The refund of 0 leaves no row with positive coins.
    expect(reasons).toEqual(['compensation', 'compensation_give'])
    expect(await a.client.get('/client/alipay_app', { indemnityLimit: 10, number: 10, code: 3 })).toMatchObject({ message: '每位用户仅可参与一次' })
    expectLedgerMatchesBalances()
  })

  it('credits nothing more when the user wins the period, and is not offered after a coin recharge', async () => {
    await server()
    const a = await signUp(t.app)
    const b = await signUp(t.app, { coin: 5 })
    await buyPackage(a, 20)
    await bid(b)
    // Bidding last, `a` wins. The balance is the 20 coins bought less this bid, without the 12
    // that the package gives after a loss.
    await bid(a)
    clock().advance(11_000)
    expect(balance(a.id).coin).toBe(19)
    expect(await state(a)).toEqual({ resource: 'END', itemId: '' })

    const c = await signUp(t.app)
    await pay(c, { number: 10, code: 1 })
    expect(await state(c)).toEqual({ resource: 'END', itemId: '' })
    expect(await c.client.get('/client/alipay_app', { indemnityLimit: 10, number: 10, code: 3 })).toMatchObject({ message: '本活动仅限新用户参与' })
    expectLedgerMatchesBalances()
  })

  // To JavaScript's Number() all of these counts are 10, which is a package on offer, so a loose
  // conversion would accept them.
  it.each([
    [{ number: '1e1' }],
    [{ number: '0x0a' }],
    [{ number: ' 10' }],
    [{ number: '010' }],
    [{ number: '10.0' }],
    [{ indemnityLimit: '10.00', number: '10' }],
  ])('refuses the package count %o and records no payment', async (fields) => {
    await server()
    const m = await signUp(t.app)
    expect(await m.client.get('/client/alipay_app', { ...fields, code: 3 })).toMatchObject({ responseCode: '400', message: '请选择活动套餐' })
    expect(prepared(db(), 'SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })

  it('takes operator changes: an item of 1 coin a bid, and packages', async () => {
    await server()
    const tenCoin = prepared(db(), 'SELECT id FROM items WHERE plus_code = 10 LIMIT 1').pluck().get() as number
    // An item that costs 10 a bid is refused, and the verb reports it by rejecting.
    await expect(runVerb(t.app.ctx, ['compensation', 'item', String(tenCoin)])).rejects.toThrow(/1 coin a bid/)
    await runVerb(t.app.ctx, ['compensation', 'package', '30', '20'])
    await runVerb(t.app.ctx, ['compensation', 'package', '50', 'remove'])
    // The running app shows both changes at once: 30 is added, 50 is gone, and the list is ordered
    // by `chance`.
    expect(await ok(new TestClient(t.app).get('/activity/indemnity/limits'))).toEqual([
      { chance: 10, give: 5 },
      { chance: 20, give: 12 },
      { chance: 30, give: 20 },
    ])
  })
})
