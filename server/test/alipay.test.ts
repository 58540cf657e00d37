/*
 * Plays Alipay's side of a payment with a local HTTP gateway and two RSA key pairs, so requests,
 * answers and notices carry real signatures. A payment test builds its app with `alipayApp`, opens
 * a payment with `start`, then moves it on by posting a `notice` or by letting the server ask
 * `gateway`, whose `answer` the test sets. The gateway and key files serve the whole file, so
 * `alipayApp` clears the recorded calls and the answer each time. Outcomes are read from the
 * database as well as from the replies, because a correct reply alone would not show that money
 * was credited once.
 */
import crypto from 'node:crypto'
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runVerb } from '../src/admin/verbs.js'
import { build } from '../src/app.js'
import type { FakeClock } from '../src/infra/clock.js'
import { loadConfig, SettingError } from '../src/infra/config.js'
import { openDb, prepared } from '../src/infra/db.js'
import { ledgerBalance } from '../src/ledger/store.js'
import { ORDER_DEADLINE_MS } from '../src/orders/store.js'
import { buildTestApp, listen, signUp, type Member, type TestApp } from './helpers.js'

const APP_ID = '2021000000000001'
/**
 * 2048 bits is the length the settings check asks for; the 1024-bit key further down is refused.
 */
const rsa = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/** The merchant's pair, and one standing for Alipay's: it signs notices and the gateway's answers. */
const merchant = rsa()
/**
 * The server is given only the public half. The private half stays with the tests, which sign with
 * it whatever Alipay would send.
 */
const alipay = rsa()
/**
 * Created while the file loads, because the `it.each` tables below already call `keyFile` when the
 * tests are collected, before `beforeAll` runs.
 */
const keys = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-alipay-keys-'))
const keyFile = (name: string, text: string) => {
  const file = path.join(keys, name)
  fs.writeFileSync(file, text)
  return file
}
// The merchant's key as PKCS#1, Alipay's as the bare base64 its console shows: both forms are read.
const MERCHANT_KEY = keyFile('merchant.pem', merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString())
const ALIPAY_KEY = keyFile('alipay.txt', alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))

/**
 * Signs the UTF-8 bytes. The payment subject is Chinese, so both sides must agree on the encoding
 * for a signature to match.
 */
const rsa2 = (text: string, key: crypto.KeyObject) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
/** Sorted `key=value` pairs joined by `&`, without the fields left out. */
const signedText = (params: Record<string, string>, without: string[]) =>
  Object.keys(params)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

/** A stand-in for Alipay's gateway: checks each request's merchant signature and answers signed. */
class Gateway {
  /**
   * Requests in order of arrival. A wrong signature is recorded in `signed` and not refused, so a
   * test must check that flag itself.
   */
  calls: Array<{ method: string; biz: Record<string, string>; signed: boolean }> = []
  /**
   * Fails with 500 until a test sets it, so an unexpected question to the gateway cannot pass for
   * a confirmation. `key` lets an answer be signed by someone other than Alipay.
   */
  answer: (method: string, biz: Record<string, string>) => { status?: number; body?: Record<string, unknown>; key?: crypto.KeyObject } = () => ({ status: 500 })
  private server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // Parameters may come in the query or in the body and the signature covers both, so they are
      // merged before it is checked; a body value wins over a query value of the same name.
      const params = Object.fromEntries([...new URL(req.url!, 'http://gw').searchParams, ...new URLSearchParams(raw)])
      // Only `sign` is left out here, so `sign_type` is part of the signed text. Notices differ:
      // they leave out both.
      const signed = crypto.createVerify('RSA-SHA256').update(signedText(params, ['sign']), 'utf8').verify(merchant.publicKey, params.sign ?? '', 'base64')
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      this.calls.push({ method: params.method!, biz, signed })
      // An answer that gives only a body is sent with status 200 and signed with Alipay's key.
      const { status = 200, body = {}, key = alipay.privateKey } = this.answer(params.method!, biz)
      // Serialized once and used for both the signature and the reply, because the signature
      // covers these exact characters. Serializing the whole reply separately could order or space
      // them differently.
      const inner = JSON.stringify(body)
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      // The member name comes from the method: `alipay.trade.query` answers under
      // `alipay_trade_query_response`.
      res.end(`{"${params.method!.replaceAll('.', '_')}_response":${inner},"sign":"${rsa2(inner, key)}"}`)
    })
  })
  url = ''
  async start() {
    // Port 0 lets the system pick a free port, so the address is known only once the server is
    // listening.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/gateway.do`
  }
  stop = () => new Promise<void>((resolve) => this.server.close(() => resolve()))
}

const gateway = new Gateway()
beforeAll(() => gateway.start())
afterAll(async () => {
  await gateway.stop()
  fs.rmSync(keys, { recursive: true, force: true })
})

/**
 * A function, not a constant, because `gateway.url` is empty until `beforeAll` has started the
 * gateway. The slash at the end of `PUBLIC_URL` must not be doubled in the addresses built from
 * it, as the payment start test checks.
 */
const env = (over: Record<string, string> = {}) => ({
  APP_MODE: 'development',
  PAY_PROVIDER: 'alipay',
  ALIPAY_APP_ID: APP_ID,
  ALIPAY_PRIVATE_KEY_FILE: MERCHANT_KEY,
  ALIPAY_PUBLIC_KEY_FILE: ALIPAY_KEY,
  ALIPAY_GATEWAY: gateway.url,
  PUBLIC_URL: 'https://pay.test/app/',
  ...over,
})

let t: TestApp
// The settings tests build no app, so `t` may still be undefined here.
afterEach(() => t?.close())

async function alipayApp() {
  gateway.calls = []
  gateway.answer = () => ({ status: 500 })
  // Only the payment settings are taken from this environment; the rest of the configuration is
  // left to `buildTestApp`.
  const { payProvider, alipay: settings } = loadConfig(env())
  t = await buildTestApp({ payProvider, alipay: settings })
  return t
}

const db = () => t.app.ctx.db
/**
 * The balance kept on the user row. The first notice test compares it with `ledgerBalance`, since
 * a credit must show in both.
 */
const coins = (id: number) => prepared(db(), 'SELECT coin FROM users WHERE id = ?').pluck().get(id) as number
const paymentRow = (id: string) => prepared(db(), 'SELECT state, trade_no, closed_at, credit_coins FROM payments WHERE id = ?').get(id) as Record<string, unknown>
const count = (sql: string, ...params: unknown[]) => prepared(db(), sql).pluck().get(...params) as number

/**
 * Opens a payment and fails at once with the server's message if it is refused. `handed` is what
 * the client passes on to Alipay: a bare query string for the app channel, a full gateway address
 * for the cashier. `paymentId` lies beside `resource` in the reply, not inside it.
 */
async function start(m: Member, query: Record<string, string | number>, url = '/client/alipay_app') {
  const e = await m.client.get(url, query)
  expect(e.responseCode, e.message).toBe('200')
  return { handed: e.resultParm.resource as string, paymentId: (e.resultParm as { paymentId: string }).paymentId }
}

/** A notice as Alipay posts it, signed with its key over the sorted fields less `sign` and `sign_type`. */
function notice(fields: Record<string, string>) {
  const params: Record<string, string> = {
    notify_time: '2026-01-01 12:00:05',
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomUUID(),
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: '2026010122001400000000000001',
    trade_status: 'TRADE_SUCCESS',
    subject: '充值50拍币',
    gmt_payment: '2026-01-01 12:00:04',
    fund_bill_list: '[{"amount":"50.00","fundChannel":"ALIPAYACCOUNT"}]',
    ...fields,
  }
  // Signed last, over the fields as overridden. A value given through `fields` is therefore
  // properly signed, while a value spread over the result afterwards no longer matches the
  // signature. The refusal cases below use both ways.
  return { ...params, sign: rsa2(signedText(params, ['sign', 'sign_type']), alipay.privateKey) }
}

/**
 * Posted as a form and answered in plain text, so the test reads the raw body and not the usual
 * envelope.
 */
const postNotice = (body: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(body).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })

/**
 * Its trade number ends in 9 and the one in `notice` ends in 1, so the stored `trade_no` tells
 * whether the query or the notice applied the payment.
 */
const paidAnswer = (paymentId: string, amount = '50.00', status = 'TRADE_SUCCESS') => ({
  body: { code: '10000', msg: 'Success', trade_no: '2026010122001400000000000009', out_trade_no: paymentId, trade_status: status, total_amount: amount, buyer_logon_id: '159****5620' },
})

describe('Alipay settings', () => {
  // These are refused by `loadConfig` itself, before any file is read. A value of one space counts
  // as missing, just like an empty one.
  it.each([
    ['ALIPAY_APP_ID', { ALIPAY_APP_ID: '' }],
    ['ALIPAY_PRIVATE_KEY_FILE', { ALIPAY_PRIVATE_KEY_FILE: '' }],
    ['ALIPAY_PUBLIC_KEY_FILE', { ALIPAY_PUBLIC_KEY_FILE: ' ' }],
    ['PUBLIC_URL', { PUBLIC_URL: '' }],
  ])('stop the start without %s', (setting, over) => {
    expect(() => loadConfig(env(over))).toThrow(new RegExp(`^${setting}: required`))
  })

  // Here the settings are present, so `loadConfig` accepts them and the failure comes from
  // `build`, which reads the keys. The merchant's own public key is a valid key of the right
  // length, so it is caught only by comparing it with the private one.
  it.each([
    ['ALIPAY_PRIVATE_KEY_FILE', 'a missing file', { ALIPAY_PRIVATE_KEY_FILE: path.join(keys, 'none.pem') }, /cannot read/],
    ['ALIPAY_PUBLIC_KEY_FILE', 'a file without a key', { ALIPAY_PUBLIC_KEY_FILE: keyFile('junk.pem', 'not a key') }, /holds no public key/],
    ['ALIPAY_PRIVATE_KEY_FILE', 'a key too short for RSA2', { ALIPAY_PRIVATE_KEY_FILE: keyFile('short.pem', crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()) }, /2048/],
    ['ALIPAY_PUBLIC_KEY_FILE', "the merchant's own public key", { ALIPAY_PUBLIC_KEY_FILE: keyFile('own.pem', merchant.publicKey.export({ type: 'spki', format: 'pem' }).toString()) }, /merchant's own/],
  ])('stop the start naming %s for %s, before the database is opened', async (setting, _what, over, why) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-alipay-'))
    const config = loadConfig({ ...env(over), DATA_DIR: dir })
    // Success becomes `null`, so a start that should have failed shows up in the next check and
    // not as an unrelated error.
    const failure = await build({ config }).then(() => null, (e: Error) => e)
    expect(failure).toBeInstanceOf(SettingError)
    expect(failure!.message).toMatch(new RegExp(`^${setting}: .*`))
    expect(failure!.message).toMatch(why)
    // An empty folder proves that the keys were checked before any database file was created.
    expect(fs.readdirSync(dir)).toEqual([])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a missing key stops the server process with the message alone', async () => {
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
    // The settings are spread after `process.env`, so values from the surrounding shell cannot
    // replace them.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env({ ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/merchant.pem' }), PORT: '0', DATA_DIR: '/nonexistent/never-made' },
    })
    const failure = await run.then(() => null, (e: { code: number; stderr: string }) => e)
    expect(failure?.code).toBe(1)
    // Anchored at the start, so no warning or error class name may come before the setting's name.
    expect(failure?.stderr.trim()).toMatch(/^ALIPAY_PRIVATE_KEY_FILE: cannot read \/nonexistent\/merchant\.pem/)
  })
})

describe('payment starts with Alipay', () => {
  it.each([
    ['the app channel', '/client/alipay_app', 'alipay.trade.app.pay', 'QUICK_MSECURITY_PAY'],
    ['the cashier', '/client/iAppPay_app', 'alipay.trade.wap.pay', 'QUICK_WAP_WAY'],
  ])('%s answers a request signed with the merchant key, for our payment id and amount', async (_channel, url, method, product) => {
    await alipayApp()
    const m = await signUp(t.app)
    const { handed, paymentId } = await start(m, { code: 1, number: 50 }, url)
    // The cashier's address is reduced to its query, after which both channels are checked in the
    // same way.
    const params = Object.fromEntries(new URLSearchParams(url.includes('iAppPay') ? new URL(handed).search : handed))
    if (url.includes('iAppPay')) expect(handed.startsWith(`${gateway.url}?`)).toBe(true)
    const verified = crypto.createVerify('RSA-SHA256').update(signedText(params, ['sign']), 'utf8').verify(merchant.publicKey, params.sign!, 'base64')
    expect(verified).toBe(true)
    expect(params).toMatchObject({ method, app_id: APP_ID, sign_type: 'RSA2', notify_url: 'https://pay.test/app/pay/notify' })
    // A request for 50 becomes the text '50.00', with two decimals. Our payment id goes out as
    // `out_trade_no`, by which later notices and queries find the payment again.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: paymentId, total_amount: '50.00', subject: '充值50拍币', product_code: product })
    expect(paymentRow(paymentId)).toMatchObject({ state: 'CREATED', trade_no: '' })
    // Starting a payment only signs a request for the client to carry; the server itself asks
    // Alipay nothing.
    expect(gateway.calls).toEqual([])
    if (url.includes('iAppPay')) {
      expect(params.return_url).toBe('https://pay.test/app/pay/return')
      // Fetched without a session, and the page must still open.
      const back = await t.app.inject({ url: '/pay/return' })
      expect(back.statusCode).toBe(200)
      expect(back.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'self'/)
      expect(back.body).toContain('href="https://pay.test/app/"')
    }
  })

  it('refuses a channel Alipay does not carry, and keeps no open payment for it', async () => {
    await alipayApp()
    const m = await signUp(t.app)
    expect(await m.client.get('/client/wxpay_app', { code: 1, number: 5 })).toMatchObject({ responseCode: '400', message: '该支付方式暂未开放' })
    // Counts only open rows, so a payment that was recorded and then closed would also satisfy it.
    expect(count("SELECT COUNT(*) FROM payments WHERE state = 'CREATED'")).toBe(0)
  })
})

describe("Alipay's notices", () => {
  it('a genuine one applies once and answers "success", even replayed 10 times at once', async () => {
    await alipayApp()
    // A real port, so the ten posts below arrive over separate requests at the same time.
    const origin = await listen(t.app)
    const m = await signUp(t.app)
    const { paymentId } = await start(m, { code: 1, number: 50 })
    const body = new URLSearchParams(notice({ out_trade_no: paymentId, total_amount: '50.00', passback_params: 'coins' })).toString()
    const post = () => fetch(`${origin}/pay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then(async (r) => `${r.status} ${await r.text()}`)
    // Each replay must get "success", not just the one that applied the payment, because Alipay
    // keeps sending a notice until it reads that word.
    expect(await Promise.all(Array.from({ length: 10 }, post))).toEqual(Array(10).fill('200 success'))
    expect(coins(m.id)).toBe(50)
    // A single ledger row shows that the other nine added nothing, not even an entry without
    // effect.
    expect(count("SELECT COUNT(*) FROM ledger WHERE user_id = ? AND reason = 'recharge'", m.id)).toBe(1)
    expect(ledgerBalance(db(), m.id).coin).toBe(50)
    expect(paymentRow(paymentId)).toMatchObject({ state: 'PAID', trade_no: '2026010122001400000000000001' })
    const line = (await runVerb(t.app.ctx, ['payments'])).split('\n').find((l) => l.startsWith(paymentId))
    expect(line).toMatch(/50\.00\s+PAID\s+alipay\s+trade 2026010122001400000000000001/)
    // A payment taken by Alipay cannot be confirmed by the operator's command; only its own signed
    // notice or query answer may do that.
    await expect(runVerb(t.app.ctx, ['renotify', paymentId])).rejects.toThrow(/taken by alipay; only sandbox notices/)
  })

  // Cases that pass their change into `notice` are correctly signed, so they must fail on content:
  // amount, app, payment id, status or purpose. Cases that alter the result must fail on the
  // signature, with one exception: `sign_type` is not part of a notice's signed text, so the one
  // claiming 'RSA' still carries a matching RSA-SHA256 signature and must be refused for the type
  // it names.
  it.each([
    ['a changed amount', (id: string) => notice({ out_trade_no: id, total_amount: '0.01' })],
    ['an amount changed after signing', (id: string) => ({ ...notice({ out_trade_no: id, total_amount: '50.00' }), total_amount: '5000.00' })],
    ['another app_id', (id: string) => notice({ out_trade_no: id, total_amount: '50.00', app_id: '2021000000000002' })],
    ['an unknown trade number', () => notice({ out_trade_no: 'P20260101000000999999', total_amount: '50.00' })],
    ['a bad signature', (id: string) => ({ ...notice({ out_trade_no: id, total_amount: '50.00' }), sign: rsa2('app_id=x', merchant.privateKey) })],
    ['no signature', (id: string) => { const { sign: _, ...rest } = notice({ out_trade_no: id, total_amount: '50.00' }); return rest }],
    ['RSA over SHA-1 claimed', (id: string) => ({ ...notice({ out_trade_no: id, total_amount: '50.00' }), sign_type: 'RSA' })],
    ['a status still waiting', (id: string) => notice({ out_trade_no: id, total_amount: '50.00', trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', (id: string) => notice({ out_trade_no: id, total_amount: '50.00', trade_status: 'TRADE_CLOSED' })],
    ['another purpose echoed', (id: string) => notice({ out_trade_no: id, total_amount: '50.00', passback_params: 'giftPack' })],
  ])('one with %s applies nothing and answers "fail"', async (_what, make) => {
    await alipayApp()
    const m = await signUp(t.app)
    const { paymentId } = await start(m, { code: 1, number: 50 })
    const res = await postNotice(make(paymentId))
    // Both the status and the word are checked: "fail" tells Alipay that the notice was not
    // accepted.
    expect([res.statusCode, res.body]).toEqual([400, 'fail'])
    expect(coins(m.id)).toBe(0)
    // A refused notice must leave the payment open and record no trade number, as if it had never
    // arrived.
    expect(paymentRow(paymentId)).toMatchObject({ state: 'CREATED', trade_no: '' })
  })
})

describe("the payment's state after the payer's return", () => {
  const state = (m: Member, paymentId: string) => m.client.get('/client/pay/state', { paymentId })

  it('asks Alipay once and applies a confirmed payment once; its notice later changes nothing', async () => {
    await alipayApp()
    const m = await signUp(t.app)
    const { paymentId } = await start(m, { code: 1, number: 50 })
    gateway.answer = (method, biz) => (method === 'alipay.trade.query' ? paidAnswer(biz.out_trade_no!) : { status: 500 })
    // Five questions at once about the same payment must share one query to Alipay and still all
    // receive the paid result.
    const answers = await Promise.all(Array.from({ length: 5 }, () => state(m, paymentId)))
    expect(answers.map((a) => a.resultParm.resource)).toEqual(Array(5).fill({ paymentId, state: 'PAID', paid: true }))
    // Compares the complete list, so a second query or an extra field in the request would fail
    // here. `signed` shows that the query carried a valid merchant signature.
    expect(gateway.calls).toEqual([{ method: 'alipay.trade.query', biz: { out_trade_no: paymentId }, signed: true }])
    expect(coins(m.id)).toBe(50)
    expect(paymentRow(paymentId)).toMatchObject({ state: 'PAID', trade_no: '2026010122001400000000000009' })

    // Once the payment is stored as PAID the answer comes from the database, so the number of
    // gateway calls stays at one.
    expect((await state(m, paymentId)).resultParm.resource).toMatchObject({ state: 'PAID' })
    expect(gateway.calls).toHaveLength(1)
    // Names the same trade as the query answer. It is acknowledged so that Alipay stops sending
    // it, but the coins stay at 50.
    const late = await postNotice(notice({ out_trade_no: paymentId, total_amount: '50.00', trade_no: '2026010122001400000000000009' }))
    expect(late.body).toBe('success')
    expect(coins(m.id)).toBe(50)
    expect(count("SELECT COUNT(*) FROM ledger WHERE user_id = ?", m.id)).toBe(1)
  })

  // Only a correctly signed answer with a paid status and the expected amount may apply a payment.
  // The case signed with the merchant's key has perfect content and fails on the signature alone;
  // the one for 0.50 is signed correctly and fails on the amount. In each case the payer still
  // gets a normal reply, saying the payment is not paid yet.
  it.each([
    ['still waiting', (id: string) => paidAnswer(id, '50.00', 'WAIT_BUYER_PAY')],
    ['never opened by the payer', () => ({ body: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' } })],
    ['paid with another amount', (id: string) => paidAnswer(id, '0.50')],
    ['answered with a signature not Alipay\'s', (id: string) => ({ ...paidAnswer(id), key: merchant.privateKey })],
    ['unreachable', () => ({ status: 502 })],
  ])('a payment Alipay reports %s stays open and nothing is applied', async (_what, answer) => {
    await alipayApp()
    const m = await signUp(t.app)
    const { paymentId } = await start(m, { code: 1, number: 50 })
    gateway.answer = (_method, biz) => answer(biz.out_trade_no!)
    expect((await state(m, paymentId)).resultParm.resource).toEqual({ paymentId, state: 'CREATED', paid: false })
    expect(coins(m.id)).toBe(0)
  })

  it("is only the owner's, and reads nothing at Alipay for another user", async () => {
    await alipayApp()
    const [a, b] = [await signUp(t.app), await signUp(t.app)]
    const { paymentId } = await start(a, { code: 1, number: 50 })
    expect(await state(b, paymentId)).toMatchObject({ responseCode: '404', message: '支付记录不存在' })
    // The empty list shows that ownership is checked before Alipay is asked.
    expect(gateway.calls).toEqual([])
  })
})

describe('payments closed at Alipay', () => {
  it('a newer start closes the older one there first; while Alipay has not confirmed, starts are refused; a notice for it paid anyway is credited as coins', async () => {
    await alipayApp()
    const m = await signUp(t.app)
    const first = await start(m, { code: 2, number: 50 })
    // The payment ids of the close requests, in the order sent. A repeated id means the close was
    // tried again.
    const closes = () => gateway.calls.filter((c) => c.method === 'alipay.trade.close').map((c) => c.biz.out_trade_no)

    // With no confirmed close the older payment could still be paid, so the new start is refused
    // and the older one waits as CLOSING.
    gateway.answer = () => ({ status: 503 })
    expect(await m.client.get('/client/alipay_app', { code: 2, number: 50 })).toMatchObject({ responseCode: '409', message: '您有一笔支付正在处理中，请稍后再试' })
    expect(paymentRow(first.paymentId).state).toBe('CLOSING')
    expect(closes()).toEqual([first.paymentId])

    // The retry works now: the next start sends the close for the first payment a second time,
    // gets it confirmed, and only then opens the second one.
    gateway.answer = (method) => (method === 'alipay.trade.close' ? { body: { code: '10000', msg: 'Success', out_trade_no: first.paymentId } } : { status: 500 })
    const second = await start(m, { code: 2, number: 50 })
    expect(paymentRow(first.paymentId).state).toBe('CLOSED')
    expect(closes()).toEqual([first.paymentId, first.paymentId])
    expect(gateway.calls.every((c) => c.signed)).toBe(true)

    // Both payments end up paid. The second brings 50 coins in the normal way; the first was
    // already closed, so its money is credited as 50 coins and noted in `credit_coins`, making 100
    // together.
    expect((await postNotice(notice({ out_trade_no: second.paymentId, total_amount: '50.00', trade_no: 'T2' }))).body).toBe('success')
    expect((await postNotice(notice({ out_trade_no: first.paymentId, total_amount: '50.00', trade_no: 'T1' }))).body).toBe('success')
    expect(paymentRow(first.paymentId)).toMatchObject({ state: 'PAID', credit_coins: 50 })
    expect(coins(m.id)).toBe(100)
    // The operator's listing must tell such a payment apart from an ordinary one.
    expect((await runVerb(t.app.ctx, ['payments'])).split('\n').find((l) => l.startsWith(first.paymentId))).toMatch(/alipay\s+trade T1.*paid after close.*credited 50 coins/)
  })

  it('a start whose earlier payment Alipay reports paid is refused, and that payment waits for its notice', async () => {
    await alipayApp()
    const m = await signUp(t.app)
    const first = await start(m, { code: 2, number: 50 })
    // Alipay refuses the close and then reports the trade as paid when queried, so the older
    // payment must not be treated as closed.
    gateway.answer = (method, biz) =>
      method === 'alipay.trade.close'
        ? { body: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' } }
        : paidAnswer(biz.out_trade_no!)
    expect((await m.client.get('/client/alipay_app', { code: 2, number: 50 })).responseCode).toBe('409')
    // The payment is open again with no closing time, so its notice below applies in the normal
    // way and `credit_coins` stays null, unlike a payment that was paid after its close.
    expect(paymentRow(first.paymentId)).toMatchObject({ state: 'CREATED', closed_at: null })
    expect((await postNotice(notice({ out_trade_no: first.paymentId, total_amount: '50.00' }))).body).toBe('success')
    expect(paymentRow(first.paymentId)).toMatchObject({ state: 'PAID', credit_coins: null })
  })

  it("an order's open payment is closed there when the order's 3 days to pay run out", async () => {
    await alipayApp()
    const m = await signUp(t.app, { coin: 1 })
    const item = count('SELECT id FROM items WHERE enabled = 1 AND plus_code = 1 ORDER BY id LIMIT 1')
    expect((await m.client.post('/client/shot', { itemId: item, periods: 1, number: 1 })).responseCode).toBe('200')
    ;(t.clock as FakeClock).advance(10_000)
    // The user's only bid has become an order once the clock has moved on ten seconds; its id is
    // needed to pay for it.
    const orderId = count('SELECT id FROM orders WHERE user_id = ?', m.id)
    const { paymentId } = await start(m, { orderId, frpId: 'ALIPAY_H5' }, '/client/order/payment')
    // Set before the clock passes the deadline, because the close request may go out as soon as
    // the order has expired.
    gateway.answer = () => ({ body: { code: '10000', msg: 'Success', out_trade_no: paymentId } })
    ;(t.clock as FakeClock).advance(ORDER_DEADLINE_MS)
    expect(((await m.client.get('/client/order', { orderId })).resultParm.resource as { order_state: string }).order_state).toBe('CLOSED')
    // The order already reads CLOSED, but closing its payment takes a round trip to the gateway
    // that may still be under way, so the state is polled.
    await expect.poll(() => paymentRow(paymentId).state).toBe('CLOSED')
    // Exactly one close request and no query: a confirmed close needs no second question.
    expect(gateway.calls.map((c) => [c.method, c.biz.out_trade_no])).toEqual([['alipay.trade.close', paymentId]])
  })

  it('closes at start the payments whose close Alipay never confirmed', async () => {
    await alipayApp()
    const m = await signUp(t.app)
    const first = await start(m, { code: 2, number: 50 })
    // Puts the row in the state a server leaves behind when it stops between asking for a close
    // and hearing the answer.
    prepared(db(), "UPDATE payments SET state = 'CLOSING', closed_at = 1 WHERE id = ?").run(first.paymentId)
    const dir = t.dir
    // Closes the app alone and not `t`, because the data folder has to remain for the second app
    // to open.
    await t.app.close()
    // A trade Alipay does not know was never opened by the payer, so this answer counts as a
    // confirmed close.
    gateway.answer = () => ({ body: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' } })
    const db2 = openDb(path.join(dir, 'paipai.db'))
    const again = await build({ config: { ...t.app.ctx.config }, db: db2, clock: t.clock })
    await again.ready()
    // Nothing requests this payment after the restart, so the change can only come from the work
    // done at start.
    await expect.poll(() => prepared(db2, 'SELECT state FROM payments WHERE id = ?').pluck().get(first.paymentId)).toBe('CLOSED')
    await again.close()
    // The database was opened here and handed to `build`, so the test closes it itself, after the
    // app that uses it.
    db2.close()
    // `afterEach` still calls `t.close`. Both apps are already closed by now, so only the folder
    // is left to remove.
    t = { ...t, close: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  })
})
