/*
 * Follows payments from start to notice: which provider the settings choose, what a production
 * server does without one, and where the money goes when a notice arrives late, repeatedly or for
 * an offer that has lapsed. Tests build an app into the shared `t`, start a payment to get an
 * order string, then pay it at the sandbox or sign a paid notice themselves and post it. Results
 * are read straight from the database, so balances, ledger rows and payment states are checked
 * along with the replies. The database helpers read `t` when called, so an app must be built
 * first.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DevSmsSender } from '../../src/accounts/sms.js'
import { build } from '../../src/app.js'
import { runVerb } from '../../src/admin/verbs.js'
import { FakeClock } from '../../src/infra/clock.js'
import { loadConfig } from '../../src/infra/config.js'
import { prepared } from '../../src/infra/db.js'
import { ledgerBalance } from '../../src/ledger/store.js'
import { sandboxKeyFiles } from '../../src/sandbox/index.js'
import { signToken } from '../../src/sandbox/signed.js'
import { setSetting } from '../../src/settings/store.js'
import { buildTestApp, listen, signUp, type Member, type TestApp } from '../helpers.js'

let t: TestApp
afterEach(() => t?.close())

const db = () => t.app.ctx.db
const clock = () => t.clock as FakeClock
const balance = (id: number) => prepared(db(), 'SELECT coin, gift FROM users WHERE id = ?').get(id) as { coin: number; gift: number }
/**
 * `pluck` yields the bare first column of the first row, so this also serves to read a single id,
 * not just a COUNT.
 */
const count = (sql: string, ...params: unknown[]) => prepared(db(), sql).pluck().get(...params) as number
const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')) as Record<string, string>

/**
 * Each user's ledger balance must equal the stored coin and gift, so a credit that reaches one
 * side alone fails here with the user's id in the message.
 */
function expectLedgerMatchesBalances() {
  const users = prepared(db(), 'SELECT id, coin, gift FROM users').all() as Array<{ id: number; coin: number; gift: number }>
  for (const u of users) expect(ledgerBalance(db(), u.id), `user ${u.id}`).toEqual({ coin: u.coin, gift: u.gift })
}

/** Log lines written at warn and above. */
function logSink() {
  const lines: Array<{ msg: string; [k: string]: unknown }> = []
  // The logger hands `write` one JSON text per line; `lines` is filled in place, so a caller may
  // keep the array and look at it later.
  return { lines, logger: { level: 'warn', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } }
}

/** A production server as `loadConfig` makes it from these settings; codes are read back so accounts can sign up. */
async function production(env: Record<string, string> = {}, logger: ReturnType<typeof logSink>['logger'] | false = false) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-pay-'))
  // The order of the spreads matters: `env` can override the three defaults, while `scryptLogN`
  // comes last and wins, which keeps password hashing cheap for sign-ups.
  const config = { ...loadConfig({ APP_MODE: 'production', DATA_DIR: dir, SLEEP_WINDOW: '', ...env }), scryptLogN: 10 }
  const quiet = { info() {}, warn() {}, error() {} } as unknown as FastifyBaseLogger
  const fake = new FakeClock()
  const app = await build({ config, clock: fake, sms: new DevSmsSender(quiet), logger })
  await app.ready()
  // With no sign-up gift a new account starts at zero, so the coin totals below come from payments
  // alone.
  setSetting(app.ctx.db, 'signupGift', '0')
  // The result goes into `t` instead of being returned, so the helpers and the `afterEach` work as
  // with a test app. The directory is removed only after the app has closed, because its files may
  // be in use until then.
  t = { app, clock: fake, dir, close: () => app.close().then(() => fs.rmSync(dir, { recursive: true, force: true })) }
}

async function start(m: Member, query: Record<string, string | number>, url = '/client/alipay_app') {
  const env = await m.client.get(url, query)
  expect(env.responseCode, env.message).toBe('200')
  return env.resultParm.resource as string
}

/** The payer confirms an order string at the sandbox provider; its notice is in when this returns. */
const payAtSandbox = (order: string) => t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } }).then((r) => r.json() as { status: string })

/** A paid notice for an order string, signed with the sandbox provider's key. */
function paidNotice(order: string) {
  const key = crypto.createPrivateKey(fs.readFileSync(sandboxKeyFiles(t.app.ctx.config).privateKeyFile))
  // Trade number, amount and purpose are copied from the order, so the notice agrees with the
  // payment it names; the fresh `notifyId` makes two calls give two different notices.
  const { tradeNo, paymentId, amount, subject, purpose } = decode(order)
  return signToken({ notifyId: crypto.randomUUID(), status: 'TRADE_SUCCESS', tradeNo, paymentId, amount, subject, purpose, paidAt: 0 }, key)
}

/**
 * Sorted by `rowid`, thus in order of insertion, which lets tests tell payments apart by position.
 */
const payments = () => prepared(db(), 'SELECT id, purpose, state, provider FROM payments ORDER BY rowid').all() as Array<Record<string, string>>

describe('the payment provider setting', () => {
  // Leaving the setting out means the sandbox in development but no provider in production, where
  // the sandbox has to be named.
  it.each([
    [{ APP_MODE: 'development' }, 'sandbox'],
    [{ APP_MODE: 'development', PAY_PROVIDER: 'none' }, null],
    [{ APP_MODE: 'production' }, null],
    [{ APP_MODE: 'production', PAY_PROVIDER: '' }, null],
    [{ APP_MODE: 'production', PAY_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('%o gives %s', (env, provider) => {
    expect(loadConfig(env).payProvider).toBe(provider)
  })

  it('stops the start on a provider it does not know', () => {
    expect(() => loadConfig({ APP_MODE: 'production', PAY_PROVIDER: 'nosuch' })).toThrow(/PAY_PROVIDER.*nosuch/)
  })
})

describe('the sandbox behind the provider interface', () => {
  it('creates, queries, closes and verifies as a provider must', async () => {
    t = await buildTestApp({ port: 0 })
    const provider = t.app.ctx.payments.provider!
    // The notice address is not the app's own, so the states below come from the provider's
    // answers, not from the app's payment records.
    const order = (id: string) => provider.createOrder({ paymentId: id, amount: 1234, subject: 's', purpose: 'coins', channel: 'alipay', notifyUrl: 'http://127.0.0.1:1/pay/notify' })
    const waiting = await order('P1')
    expect(await provider.queryOrder('P1')).toEqual({ state: 'waiting' })
    expect(await provider.closeOrder('P1')).toBe('closed')
    // Closing is repeatable: the second call answers `closed` as well instead of failing.
    expect(await provider.closeOrder('P1')).toBe('closed')
    expect(await provider.queryOrder('P1')).toEqual({ state: 'closed' })
    expect(await provider.queryOrder('P-none')).toEqual({ state: 'unknown' })

    const paid = await order('P2')
    await t.app.ctx.sandbox!.pay(paid.tradeNo!)
    // A paid order cannot be closed. The answer `paid` tells the caller that the money has
    // arrived, and a later query still carries the notice.
    expect(await provider.closeOrder('P2')).toBe('paid')
    const expected = { paymentId: 'P2', tradeNo: paid.tradeNo, amount: 1234, paid: true, purpose: 'coins' }
    expect(await provider.queryOrder('P2')).toMatchObject({ state: 'paid', notice: expected })
    expect(provider.verifyNotice({ notice: paidNotice(paid.orderString) })).toMatchObject(expected)
    const [payload, signature] = paidNotice(waiting.orderString).split('.')
    // Changes the first signature character, to B if it is A and otherwise to A, so it is certain
    // to differ. The last base64url character would be a poor choice, as some of its bits may be
    // unused and decode to the same bytes.
    expect(provider.verifyNotice({ notice: `${payload}.${signature![0] === 'A' ? 'B' : 'A'}${signature!.slice(1)}` })).toBeNull()
    expect(provider.verifyNotice('nonsense')).toBeNull()
    expect(provider.replies).toEqual({ ok: 'success', fail: 'fail' })
  })
})

describe('production without a payment provider', () => {
  it('refuses every payment start, records nothing, and has no sandbox to pay at', async () => {
    await production()
    const m = await signUp(t.app)
    for (const [url, query] of [
      ['/client/alipay_app', { code: 1, number: 50000 }],
      ['/client/iAppPay_app', { code: 1, number: 50000 }],
      ['/client/wxpay_app', { code: 2, number: 50 }],
      ['/client/alipay_app', { code: 3, indemnityLimit: 10, number: 10 }],
      ['/client/order/payment', { orderId: 1, frpId: 'ALIPAY_H5' }],
    ] as const) {
      expect(await m.client.get(url, query), url).toMatchObject({ responseCode: '500', message: '支付服务未配置' })
    }
    // A refused start must not leave an unpaid payment row behind.
    expect(count('SELECT COUNT(*) FROM payments')).toBe(0)
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify', payload: { notice: 'x.y' } })).statusCode).toBe(503)
    for (const [method, url] of [
      ['POST', '/sandbox/pay'],
      ['GET', '/sandbox/cashier/0123456789abcdef'],
      ['POST', '/sandbox/cashier/0123456789abcdef/pay'],
    ] as const) {
      expect((await t.app.inject({ method, url, payload: method === 'POST' ? { order: 'x.y' } : undefined })).statusCode, url).toBe(404)
    }
    expect(balance(m.id).coin).toBe(0)
  })
})

describe('production with the sandbox chosen', () => {
  it('warns at start, records the provider of each payment and shows it to the operator', async () => {
    const sink = logSink()
    await production({ PAY_PROVIDER: 'sandbox' }, sink.logger)
    // Level 40 is pino's number for `warn`. The sink has to exist before the app is built, because
    // the line is written during the start.
    expect(sink.lines.some((l) => l.level === 40 && /sandbox/.test(l.msg) && /production/.test(l.msg))).toBe(true)
    // The order carries an HTTP address for its notice, so a real port must be open before
    // anything is paid.
    await listen(t.app)
    const m = await signUp(t.app)
    expect(await payAtSandbox(await start(m, { code: 1, number: 50 }))).toMatchObject({ status: 'TRADE_SUCCESS' })
    expect(balance(m.id).coin).toBe(50)
    expect(payments()).toMatchObject([{ state: 'PAID', provider: 'sandbox' }])
    expect(await runVerb(t.app.ctx, ['payments'])).toMatch(/coins\s+alipay\s+50\.00\s+PAID\s+sandbox/)
  })
})

describe('the operator sending a notice again', () => {
  it('applies to sandbox payments only, and says so', async () => {
    t = await buildTestApp({ port: 0 })
    const m = await signUp(t.app)
    const { paymentId } = decode(await start(m, { code: 1, number: 5 }))
    // The payment is otherwise an ordinary unpaid one; only its provider is changed, so the
    // refusal must stem from that column.
    prepared(db(), "UPDATE payments SET provider = 'another' WHERE id = ?").run(paymentId)
    await expect(runVerb(t.app.ctx, ['renotify', paymentId!])).rejects.toThrow(/another.*sandbox/)
  })

  it('says so when the running server has no sandbox', async () => {
    await production()
    const m = await signUp(t.app)
    const row = { id: 'P00000000000000000001', user: m.id }
    // Inserted by hand, since a start would be refused here. Marked as `sandbox`, the row gets
    // past the provider check of the test above and reaches the one for a missing sandbox.
    prepared(db(), "INSERT INTO payments (id, user_id, purpose, channel, amount, subject, goods, trade_no, created_at, provider) VALUES (?, ?, 'coins', 'alipay', 100, 's', '{}', 't', 0, 'sandbox')").run(row.id, row.user)
    await expect(runVerb(t.app.ctx, ['renotify', row.id])).rejects.toThrow(/no sandbox/)
  })
})

describe('the no-win compensation offer when its payment is paid', () => {
  const state = (m: Member) => m.client.get('/activity/indemnity/check').then((e) => e.resultParm.resource)

  it('is for new users still: after a paid recharge the package is credited as coins, with a notice', async () => {
    t = await buildTestApp()
    await listen(t.app)
    const m = await signUp(t.app)
    // The order of steps is the point: the offer is started while the user is new, the paid
    // recharge ends that, and only then is the offer paid. Its payment can no longer buy the
    // package, so it becomes 10 coins on top of the 20 recharged, 30 in total.
    const offer = await start(m, { code: 3, indemnityLimit: 10, number: 10 })
    expect(await payAtSandbox(await start(m, { code: 1, number: 20 }))).toMatchObject({ status: 'TRADE_SUCCESS' })
    expect(await payAtSandbox(offer)).toMatchObject({ status: 'TRADE_SUCCESS' })

    expect(await state(m)).toBe('END')
    expect(count('SELECT COUNT(*) FROM compensations')).toBe(0)
    expect(balance(m.id).coin).toBe(30)
    expect(prepared(db(), 'SELECT reason, coin FROM ledger WHERE user_id = ? ORDER BY id').all(m.id)).toEqual([
      { reason: 'recharge', coin: 20 },
      { reason: 'payment_credit', coin: 10 },
    ])
    const notice = prepared(db(), 'SELECT content FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(m.id) as string
    expect(notice).toContain('本活动仅限新用户参与')
    expect(notice).toContain('10个拍币')
    expectLedgerMatchesBalances()
  })
})

describe('the gift pack', () => {
  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('closes earlier unpaid starts: of 20 starts made %s only one can be paid', async (_how, together) => {
    t = await buildTestApp()
    await listen(t.app)
    const m = await signUp(t.app)
    const once = () => start(m, { code: 2, number: 50 })
    const orders: string[] = []
    // Starting all 20 before awaiting any lets the starts overlap, while the loop lets each one
    // finish before the next. Both ways must leave a single payment open.
    if (together) orders.push(...(await Promise.all(Array.from({ length: 20 }, once))))
    else for (let i = 0; i < 20; i++) orders.push(await once())
    const answers = []
    for (const order of orders) answers.push((await payAtSandbox(order)).status)
    expect(answers.filter((a) => a === 'TRADE_SUCCESS')).toHaveLength(1)
    // One pack is 50 coins and 10 gift; a second success would show up as 100 and 20.
    expect(balance(m.id)).toEqual({ coin: 50, gift: 10 })
    expect(count("SELECT COUNT(*) FROM payments WHERE state = 'CLOSED'")).toBe(19)
    expectLedgerMatchesBalances()
  })
})

describe('a paid notice for a payment closed already', () => {
  /** An order `m` won, at this price in fen, with two payment starts: the first one closed by the second. */
  async function orderWithTwoStarts(priceFen: number) {
    const sink = logSink()
    t = await buildTestApp({}, undefined, {}, sink.logger)
    await listen(t.app)
    const m = await signUp(t.app, { coin: 1 })
    const item = count('SELECT id FROM items WHERE enabled = 1 AND plus_code = 1 ORDER BY id LIMIT 1')
    expect((await m.client.post('/client/shot', { itemId: item, periods: 1, number: 1 })).responseCode).toBe('200')
    clock().advance(10_000)
    const orderId = count('SELECT id FROM orders WHERE user_id = ?', m.id)
    // The price is set directly to get an amount with odd fen: 12,345 fen is 123.45 yuan, which
    // does not divide into whole coins.
    prepared(db(), 'UPDATE orders SET price = ? WHERE id = ?').run(priceFen, orderId)
    const first = await start(m, { orderId, frpId: 'ALIPAY_H5' }, '/client/order/payment')
    const second = await start(m, { orderId, frpId: 'ALIPAY_H5' }, '/client/order/payment')
    // The tests go on from this state: the second start has closed the first, although the payer
    // still holds both order strings.
    expect(payments().map((p) => p.state)).toEqual(['CLOSED', 'CREATED'])
    const orderState = () => prepared(db(), 'SELECT order_state FROM orders WHERE id = ?').pluck().get(orderId)
    return { m, first, second, orderState, logs: sink.lines }
  }

  /** The same notice posted `times` times at once, as a provider's retries can overlap; the answers. */
  const replay = (notice: string, times: number) => {
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/pay/notify`
    const post = () => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ notice }) })
    // All requests are sent before any answer is awaited, and all carry the same `notifyId`, so it
    // is up to the app to make them count once.
    return Promise.all(Array.from({ length: times }, () => post().then(async (r) => `${r.status} ${await r.text()}`)))
  }

  it('pays the order it was for when the order still waits for its payment', async () => {
    const { m, first, orderState } = await orderWithTwoStarts(12_345)
    const coins = balance(m.id).coin
    expect(await replay(paidNotice(first), 5)).toEqual(Array(5).fill('200 success'))
    expect(orderState()).toBe('WAITING_CHOICE_ADDRESS')
    expect(balance(m.id).coin).toBe(coins)
    expect(payments()[0]).toMatchObject({ state: 'PAID' })
  })

  it('is credited as coins once under 20 concurrent replays when the order was paid meanwhile, the fen left shown', async () => {
    const { m, first, second, orderState, logs } = await orderWithTwoStarts(12_345)
    // Paying the second start settles the order first, which leaves the late notice with nothing
    // to pay for.
    expect(await payAtSandbox(second)).toMatchObject({ status: 'TRADE_SUCCESS' })
    expect(orderState()).toBe('WAITING_CHOICE_ADDRESS')
    const coins = balance(m.id).coin

    expect(await replay(paidNotice(first), 20)).toEqual(Array(20).fill('200 success'))
    // One coin per whole yuan: 12,345 fen gives 123 coins and leaves 45 fen, the 0.45 yuan that
    // the operator and the user are told about further down. Twenty separate credits would have
    // added 2,460.
    expect(balance(m.id).coin).toBe(coins + 123)
    expect(count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'payment_credit'", m.id)).toBe(1)
    expectLedgerMatchesBalances()

    const { paymentId } = decode(first)
    const line = (await runVerb(t.app.ctx, ['payments'])).split('\n').find((l) => l.startsWith(paymentId!))
    expect(line).toMatch(/123\.45\s+PAID\s+sandbox/)
    expect(line).toContain('paid after close')
    expect(line).toContain('credited 123 coins')
    expect(line).toContain('0.45 yuan not credited')
    // Logged for the one delivery that took effect; the 19 repeats stay silent.
    expect(logs.filter((l) => l.paymentId === paymentId && /closed/.test(l.msg))).toHaveLength(1)
    const notice2 = prepared(db(), 'SELECT content FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT 1').pluck().get(m.id) as string
    expect(notice2).toContain('123个拍币')
    expect(notice2).toContain('0.45元')
  })
})
