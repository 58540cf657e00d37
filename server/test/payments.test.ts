/*
 * Drives coin payments from end to end: a member requests an order, the sandbox provider inside
 * the same app takes the payment, and a signed notice to the notify route credits the coins. The
 * shared variable t holds the current app, and the helpers read the database, keys and routes
 * through it, so a test must assign t before calling them. Where the provider delivers notices
 * itself, the app listens on a real port first; elsewhere a test signs a notice and injects it.
 * Due times follow a fake clock moved by hand, but delivery takes real time and is therefore
 * polled.
 */
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { runVerb } from '../src/admin/verbs.js'
import type { FakeClock } from '../src/infra/clock.js'
import { prepared } from '../src/infra/db.js'
import { ledgerBalance } from '../src/ledger/store.js'
import { sandboxKeyFiles } from '../src/sandbox/index.js'
import { signToken } from '../src/sandbox/signed.js'
import { buildTestApp, listen, signUp, type Member, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

/**
 * A function and not a constant, because each test replaces t and a handle kept from an earlier
 * test would belong to a closed app.
 */
const db = () => t.app.ctx.db
const coins = (id: number) => prepared(db(), 'SELECT coin FROM users WHERE id = ?').pluck().get(id) as number
/**
 * Callers sign their member up without coins, so the count equals the number of credited payments
 * and a double credit shows at once.
 */
const ledgerRows = (id: number) => prepared(db(), 'SELECT COUNT(*) FROM ledger WHERE user_id = ?').pluck().get(id) as number

/** Every balance equals the sum of its ledger rows. */
function expectLedgerMatchesBalances() {
  const users = prepared(db(), 'SELECT id, coin, gift FROM users').all() as Array<{ id: number; coin: number; gift: number }>
  // The second argument of expect labels a failure with the user id, which the compared amounts
  // alone would not reveal.
  for (const u of users) expect(ledgerBalance(db(), u.id), `user ${u.id}`).toEqual({ coin: u.coin, gift: u.gift })
}

/**
 * A token is a base64url JSON payload and a signature, joined by a dot. Only the payload is read
 * and the signature is not checked, so a decoded order proves nothing about who signed it.
 */
const decode = (token: string) => JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8')) as Record<string, string>

/** Waits (in real time) for the provider's background work over HTTP. */
async function until(check: () => boolean, ms = 5000) {
  // Date.now is the machine's clock and not the app's fake one, so the limit runs out even while
  // the test's time stands still.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out')
    // The pause hands control back to the event loop, without which the delivery being waited for
    // could never proceed.
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Returns the resource as the route gives it: a signed order string from the alipay and wxpay
 * routes, but the address of a cashier page from /client/iAppPay_app. The amount may be text, as
 * it would be in a query.
 */
async function recharge(m: Member, amount: number | string, path = '/client/alipay_app') {
  const env = await m.client.get(path, { number: amount, code: 1 })
  expect(env.responseCode, env.message).toBe('200')
  return env.resultParm.resource as string
}

/** A notice as the provider signs it, with any field changed. */
function providerNotice(order: Record<string, string>, change: Record<string, unknown> = {}, key?: crypto.KeyObject) {
  // The default key is the sandbox's own, read from the files that the current app's config points
  // to. Passing another key gives a well-formed notice whose signature does not verify.
  const privateKey = key ?? crypto.createPrivateKey(fs.readFileSync(sandboxKeyFiles(t.app.ctx.config).privateKeyFile))
  const { tradeNo, paymentId, amount, subject, purpose } = order
  // The changes are spread last and before signing, so the result is a validly signed notice with
  // wrong content, unlike a token altered afterwards. Each call draws a new notifyId, so a true
  // replay has to send the same string again.
  return signToken({ notifyId: crypto.randomUUID(), status: 'TRADE_SUCCESS', tradeNo, paymentId, amount, subject, purpose, paidAt: 0, ...change }, privateKey)
}

const notify = (notice: string) =>
  t.app.inject({ method: 'POST', url: '/pay/notify', payload: { notice } }).then((r) => ({ status: r.statusCode, body: r.body }))

describe('coin recharge through the sandbox provider', () => {
  it('pays a native order string: the payer hears back after the credit, and the flow shows it', async () => {
    t = await buildTestApp()
    // The order carries a notifyUrl that includes the port, and the provider posts its notice
    // there, so the app must be listening before anything is paid.
    await listen(t.app)
    const m = await signUp(t.app, { coin: 5 })
    const order = await recharge(m, 50)
    // One coin costs one yuan, and amounts travel as text with two decimals: 50 coins become
    // '50.00'.
    expect(decode(order)).toMatchObject({ amount: '50.00', subject: '充值50拍币', purpose: 'coins', notifyUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/pay\/notify$/) })

    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(paid.json()).toMatchObject({ status: 'TRADE_SUCCESS', message: '支付成功' })
    // No polling is needed, because the payment is answered only after the first notice has been
    // tried: 5 + 50 = 55.
    expect(coins(m.id)).toBe(55)

    // A second confirmation of the same order takes nothing and credits nothing.
    const again = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(again.json()).toMatchObject({ status: 'TRADE_SUCCESS', message: '订单已支付' })
    expect(coins(m.id)).toBe(55)

    const flow = await m.client.get('/client/user/coin_earnings', { userId: m.id, pageNo: 1, pageSize: 20 })
    // The newest entry comes first, and the 5 coins given at sign-up form an entry of their own.
    // toMatchObject ignores extra fields, but the arrays must have exactly these lengths.
    expect(flow.resultParm.resource).toMatchObject({
      content: [{ title: '充值', coin: 50 }, { title: '系统充值', coin: 5 }],
      income: [{ title: '充值' }, { title: '系统充值' }],
      spending: [],
      last: true,
    })
    expectLedgerMatchesBalances()
  })

  it('pays on the cashier page inside a frame of the app, and "取消" leaves it unpaid', async () => {
    t = await buildTestApp({ allowedOrigins: ['https://app.example.com'] })
    await listen(t.app)
    const m = await signUp(t.app)
    const address = await recharge(m, 20, '/client/iAppPay_app')
    const url = new URL(address)
    expect(url.pathname).toMatch(/^\/sandbox\/cashier\/[0-9a-f]+$/)

    const pageRes = await t.app.inject({ method: 'GET', url: url.pathname })
    expect(pageRes.headers['content-security-policy']).toContain("frame-ancestors 'self' https://app.example.com")
    expect(pageRes.body).toContain('¥20.00')
    expect(pageRes.body).toContain('充值20拍币')
    expect(pageRes.body).toContain('确认支付')
    // The in-page script runs only if its hash is the one the policy allows.
    const script = /<script>([\s\S]*?)<\/script>/.exec(pageRes.body)?.[1] ?? ''
    // The hash covers the exact text between the tags, line breaks and blanks included, so
    // trimming the captured script would make this comparison fail.
    const hash = crypto.createHash('sha256').update(script).digest('base64')
    expect(pageRes.headers['content-security-policy']).toContain(`script-src 'sha256-${hash}'`)

    // Cancelling must not close the order, since the same order is paid right afterwards.
    const cancelled = await t.app.inject({ method: 'GET', url: `${url.pathname}?cancel=1` })
    expect(cancelled.body).toContain('已取消支付')
    expect(coins(m.id)).toBe(0)

    // The payload is empty because the path alone identifies the order.
    const paid = await t.app.inject({ method: 'POST', url: `${url.pathname}/pay`, payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(paid.statusCode).toBe(200)
    expect(paid.body).toContain('支付成功')
    expect(coins(m.id)).toBe(20)
    // Loading the page again must still report the payment, so the result has to come from the
    // stored trade and not just from the answer to the POST.
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).body).toContain('支付成功')
  })

  // The values 0 and 50001 lie just outside the two ends of the range, and 12.5 is inside it but
  // not whole. A negative number gets the same message as text that is no number at all.
  it.each([
    ['12.5', '充值金额须为整数'],
    ['0', '充值金额须在1至50000元之间'],
    ['50001', '充值金额须在1至50000元之间'],
    ['-5', '请输入充值金额'],
    ['abc', '请输入充值金额'],
  ])('refuses the amount %s with "%s" and records nothing', async (amount, message) => {
    t = await buildTestApp()
    const m = await signUp(t.app)
    expect(await m.client.get('/client/alipay_app', { number: amount, code: 1 })).toMatchObject({ responseCode: '400', message })
    expect(prepared(db(), 'SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)
  })

  it('takes whole amounts up to the limit and needs a signed-in payer', async () => {
    t = await buildTestApp({ port: 0 })
    const m = await signUp(t.app)
    // 50000 and 1 are the ends of the accepted range, and both are included.
    expect(decode(await recharge(m, '50000')).amount).toBe('50000.00')
    expect(decode(await recharge(m, '1')).amount).toBe('1.00')
    expect(decode(await recharge(m, 8, '/client/wxpay_app')).amount).toBe('8.00')
    // A plain inject sends no session cookie, unlike the member's client.
    const anonymous = await t.app.inject({ method: 'GET', url: '/client/alipay_app?number=50&code=1' })
    expect(anonymous.json().responseCode).toBe('401')
  })

  it('refuses a forged or altered order string at the provider', async () => {
    t = await buildTestApp({ port: 0 })
    const m = await signUp(t.app)
    const order = await recharge(m, 50)
    const [payload, signature] = order.split('.')
    // This puts a cheaper payload in front of the genuine signature. The next forgery does the
    // reverse: it keeps the payload and fills the signature with 86 characters, the length of a
    // 64-byte Ed25519 signature in base64url, so that its length alone does not give it away.
    const altered = Buffer.from(JSON.stringify({ ...decode(order), amount: '0.01' })).toString('base64url')
    for (const bad of [`${altered}.${signature}`, `${payload}.${'A'.repeat(86)}`, 'nonsense']) {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order: bad } })
      expect(res.statusCode).toBe(400)
      expect(res.json().status).toBe('FAILED')
    }
  })
})

describe('the notify route', () => {
  it('credits once for a notice replayed five times and for concurrent duplicates', async () => {
    t = await buildTestApp({ port: 0 })
    const origin = await listen(t.app)
    const m = await signUp(t.app)
    const first = decode(await recharge(m, 30))
    const notice = providerNotice(first)
    // A replay must hear "success" too: any other answer tells the provider that the notice was
    // not applied and makes it send the notice again.
    for (let i = 0; i < 5; i++) expect(await notify(notice)).toEqual({ status: 200, body: 'success' })
    expect(coins(m.id)).toBe(30)

    const second = decode(await recharge(m, 40))
    const duplicates = providerNotice(second)
    // Real sockets let the eight requests overlap, which sequential calls would not. All of them
    // are told "success", but only one may credit, so the balance is 30 + 40 = 70 with two ledger
    // rows for two orders.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`${origin}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ notice: duplicates }) }).then((r) => r.text()),
      ),
    )
    expect(answers).toEqual(Array(8).fill('success'))
    expect(coins(m.id)).toBe(70)
    expect(ledgerRows(m.id)).toBe(2)
    expect(prepared(db(), "SELECT COUNT(*) FROM payments WHERE state = 'PAID'").pluck().get()).toBe(2)
    expectLedgerMatchesBalances()
  })

  it('changes nothing for a bad signature, a changed amount, an unknown id or another purpose', async () => {
    t = await buildTestApp({ port: 0 })
    const m = await signUp(t.app)
    const order = decode(await recharge(m, 30))
    const [payload, signature] = providerNotice(order).split('.')
    // The amount is raised from 30.00 to 3000.00 after signing, with the old signature kept, so
    // this case rests on the signature check.
    const tampered = `${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), amount: '3000.00' })).toString('base64url')}.${signature}`
    // After the first two entries the notices are signed with the genuine key and differ in one
    // field each. A valid signature is therefore not enough: the content has to fit the stored
    // payment, and the status has to report success.
    const bad = [
      tampered,
      providerNotice(order, {}, crypto.generateKeyPairSync('ed25519').privateKey),
      providerNotice(order, { amount: '300.00' }),
      providerNotice(order, { paymentId: 'P00000000000000000000' }),
      providerNotice(order, { purpose: 'giftPack' }),
      providerNotice(order, { tradeNo: '20260101aaaaaaaaaaaaaaaa' }),
      providerNotice(order, { status: 'TRADE_CLOSED' }),
    ]
    for (const notice of bad) expect(await notify(notice)).toEqual({ status: 400, body: 'fail' })
    expect(coins(m.id)).toBe(0)
    // A refused notice must leave the payment open, or the genuine one sent next could not be
    // applied.
    expect(prepared(db(), 'SELECT state FROM payments WHERE id = ?').pluck().get(order.paymentId)).toBe('CREATED')
    // The genuine notice still works afterwards.
    expect(await notify(providerNotice(order))).toEqual({ status: 200, body: 'success' })
    expect(coins(m.id)).toBe(30)
    expectLedgerMatchesBalances()
  })

  it('has the provider retry a notice the merchant failed to apply, and credits once when it recovers', async () => {
    t = await buildTestApp()
    await listen(t.app)
    const clock = t.clock as FakeClock
    const m = await signUp(t.app)
    const order = await recharge(m, 25)
    const { paymentId, tradeNo } = decode(order)
    // Reads the trade anew on each call, because a row fetched earlier would not show later
    // attempts.
    const trade = () => t.app.ctx.sandbox!.trade(tradeNo)!

    // The merchant's ledger refuses writes: its notify route answers "fail", and the payer still hears "paid".
    db().exec("CREATE TEMP TRIGGER ledger_down BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'ledger down'); END")
    const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(paid.json().status).toBe('TRADE_SUCCESS')
    expect(coins(m.id)).toBe(0)
    // The first attempt is already counted when the payer gets the answer. The fake clock has not
    // moved since, so the due time can be compared exactly: 15 seconds from now.
    expect(trade()).toMatchObject({ notify_attempts: 1, next_notify_at: clock.now() + 15_000, notified_at: null })

    // Moving the clock only makes the next attempt due. The attempt itself runs in the background,
    // so its count has to be polled.
    clock.advance(15_000)
    await until(() => trade().notify_attempts === 2)
    // The new wait is counted from the second attempt, not from the payment.
    expect(trade().next_notify_at).toBe(clock.now() + 15_000)
    expect(coins(m.id)).toBe(0)

    // The trigger has to go before the clock moves, or the third attempt would fail like the two
    // before it.
    db().exec('DROP TRIGGER ledger_down')
    clock.advance(15_000)
    await until(() => trade().notified_at !== null)
    expect(coins(m.id)).toBe(25)
    // Two failures and one success make three attempts. Clearing next_notify_at on success is what
    // ends the retries.
    expect(trade()).toMatchObject({ notify_attempts: 3, next_notify_at: null })

    // The operator's repeat changes nothing either.
    const out = await runVerb({ ...t.app.ctx }, ['renotify', paymentId])
    expect(out).toContain('success')
    expect(coins(m.id)).toBe(25)
    expect(ledgerRows(m.id)).toBe(1)
    expectLedgerMatchesBalances()
  })

  it('gives up after the last wait of a bounded schedule', async () => {
    // Two waits allow three attempts in all: one at payment, one after 1000 ms and one 2000 ms
    // after that.
    t = await buildTestApp({ sandbox: { notifyRetryMs: [1000, 2000] } })
    await listen(t.app)
    const clock = t.clock as FakeClock
    const m = await signUp(t.app)
    const { tradeNo } = decode(await recharge(m, 10, '/client/alipay_app'))
    db().exec("CREATE TEMP TRIGGER ledger_down BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'ledger down'); END")
    await t.app.ctx.sandbox!.pay(tradeNo)
    clock.advance(1000)
    // The next wait runs from this attempt, so the test lets it finish before moving the clock
    // again.
    await until(() => t.app.ctx.sandbox!.trade(tradeNo)!.notify_attempts === 2)
    clock.advance(2000)
    await until(() => t.app.ctx.sandbox!.trade(tradeNo)!.notify_attempts === 3)
    // A delivered notice also has null here. In this test it means that the schedule ran out while
    // the ledger was still refusing writes.
    expect(t.app.ctx.sandbox!.trade(tradeNo)!.next_notify_at).toBeNull()
    // An hour is far beyond both waits, so an attempt that was still scheduled would now be due.
    clock.advance(3_600_000)
    // Shows that no further notice comes: only a real wait can.
    await new Promise((r) => setTimeout(r, 50))
    expect(t.app.ctx.sandbox!.trade(tradeNo)!.notify_attempts).toBe(3)
  })
})

describe('the provider across restarts', () => {
  it('sends a notice left unanswered by the last run once the server is back', async () => {
    t = await buildTestApp()
    await listen(t.app)
    // The port is noted before closing, because the pending notice is addressed to it. The second
    // run must listen on the same port to receive it.
    const { port } = t.app.server.address() as AddressInfo
    const clock = t.clock as FakeClock
    const m = await signUp(t.app)
    const { tradeNo } = decode(await recharge(m, 15))
    // A TEMP trigger lives only as long as its database connection, so closing the app below
    // removes it and the next run can write to the ledger again.
    db().exec("CREATE TEMP TRIGGER ledger_down BEFORE INSERT ON ledger BEGIN SELECT RAISE(ABORT, 'ledger down'); END")
    await t.app.ctx.sandbox!.pay(tradeNo)
    expect(coins(m.id)).toBe(0)
    const config = t.app.ctx.config
    await t.app.close()

    // The same config leads to the same stored data, and the same clock keeps the stored due time
    // meaningful.
    const again = await build({ config, clock })
    // Putting the new app into t makes db and coins read from it, and lets afterEach close it in
    // place of the one already closed.
    t = { ...t, app: again }
    await again.listen({ port, host: '127.0.0.1' })
    clock.advance(15_000)
    await until(() => again.ctx.sandbox!.trade(tradeNo)!.notified_at !== null)
    expect(coins(m.id)).toBe(15)
    expectLedgerMatchesBalances()
  })
})

describe('coin flow', () => {
  it('shows only the signed-in user’s own flow, paged by pageNo and pageSize', async () => {
    t = await buildTestApp({ port: 0 })
    const a = await signUp(t.app, { coin: 100 })
    const b = await signUp(t.app)
    // The notices are awaited one at a time, which fixes the order of the entries: 100 from the
    // sign-up, then 1, 2 and 3.
    for (const n of [1, 2, 3]) await notify(providerNotice(decode(await recharge(a, n))))
    // A signed-in user who asks for someone else's flow gets 403, while a request without a
    // session gets 401 even for an existing user.
    expect(await a.client.get('/client/user/coin_earnings', { userId: b.id })).toMatchObject({ responseCode: '403' })
    expect((await t.app.inject({ method: 'GET', url: `/client/user/coin_earnings?userId=${a.id}` })).json().responseCode).toBe('401')

    const first = (await a.client.get('/client/user/coin_earnings', { userId: a.id, pageNo: 1, pageSize: 3 })).resultParm.resource as Record<string, unknown>
    const second = (await a.client.get('/client/user/coin_earnings', { userId: a.id, pageNo: 2, pageSize: 3 })).resultParm.resource as Record<string, unknown>
    // Four entries in pages of three, newest first: page 1 holds 3, 2 and 1 with more to come, and
    // page 2 holds only the 100. Pages are counted from 1.
    expect(first).toMatchObject({ last: false, content: [{ coin: 3 }, { coin: 2 }, { coin: 1 }] })
    expect(second).toMatchObject({ last: true, content: [{ coin: 100, title: '系统充值' }] })
    // toMatchObject would let additional fields pass, so the complete set of keys is compared
    // here, sorted because their order does not matter.
    for (const row of [...(first.content as object[]), ...(second.content as object[])]) expect(Object.keys(row).sort()).toEqual(['coin', 'gift', 'id', 'time', 'title'])
  })
})

describe('operator', () => {
  it('lists payments, of all or of one phone', async () => {
    t = await buildTestApp({ port: 0 })
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const pa = decode(await recharge(a, 12)).paymentId
    const pb = decode(await recharge(b, 34)).paymentId
    const all = await runVerb(t.app.ctx, ['payments'])
    expect(all).toContain(pa)
    expect(all).toContain(pb)
    const one = await runVerb(t.app.ctx, ['payments', a.phone])
    expect(one).toContain(pa)
    expect(one).toContain('12.00')
    // Without this check a command that ignored the phone and listed every payment would still
    // pass.
    expect(one).not.toContain(pb)
    // This order was never paid, so there is no notice to repeat and the command has to fail
    // instead of crediting it.
    await expect(runVerb(t.app.ctx, ['renotify', pa])).rejects.toThrow(/not paid/)
  })

  it('sends a notice again from the command line, beside the running server, and nothing is credited twice', async () => {
    t = await buildTestApp()
    await listen(t.app)
    const m = await signUp(t.app)
    const order = await recharge(m, 60)
    await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(coins(m.id)).toBe(60)
    // The promisified execFile rejects when the command exits with an error code, so a failing
    // command fails the test without a separate check.
    const cli = promisify(execFile)
    // Starts the command in its own process with the same Node binary, and tsx lets that process
    // load TypeScript. The working directory is the server folder, so the relative script path
    // resolves, and DATA_DIR points at the data that the running app has open.
    const run = (...args: string[]) =>
      cli(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: path.resolve(import.meta.dirname, '..'), env: { ...process.env, DATA_DIR: t.dir } })
    const { stdout } = await run('renotify', decode(order).paymentId)
    expect(stdout).toContain('"success"')
    // The command prints the balance around the repeated notice, and equal numbers show that
    // nothing was added.
    expect(stdout).toContain('60 before, 60 after')
    expect((await run('payments', m.phone)).stdout).toMatch(/coins\s+alipay\s+60\.00\s+PAID/)
    expect(coins(m.id)).toBe(60)
    expect(ledgerRows(m.id)).toBe(1)
  })
})
