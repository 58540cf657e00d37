/*
 * Exercises the sending of SMS codes in production mode, against a small local HTTP server that
 * plays the gateway. Each test decides how that server answers, then checks the reply to the user,
 * the requests received and the rows left in the database. The app and the gateway live in shared
 * variables so that one hook can close both after each test.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../src/infra/clock.js'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'

const PHONE = '13912345678'

let t: TestApp | undefined
let gateway: http.Server | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
  // The timeout case leaves a request unanswered, and `close` calls back only once connections
  // have ended, so they are cut first. Clearing both variables keeps a later test from closing old
  // servers again.
  gateway?.closeAllConnections()
  await new Promise((r) => (gateway ? gateway.close(r) : r(null)))
  gateway = undefined
})

interface Received {
  contentType: string | undefined
  body: { phone: string; text: string }
}

/** A local SMS gateway answering each POST as told; what it received is kept. */
async function startGateway(answer: (res: http.ServerResponse) => void) {
  const received: Received[] = []
  gateway = http.createServer((req, res) => {
    let data = ''
    req.on('data', (c) => (data += c))
    req.on('end', () => {
      // The request is recorded before `answer` runs, so it counts even when no reply is ever
      // sent.
      received.push({ contentType: req.headers['content-type'], body: JSON.parse(data) })
      answer(res)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => gateway!.listen(0, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`, received }
}

const rows = (app: TestApp['app']) => ({
  codes: app.ctx.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get(),
  sends: app.ctx.db.prepare('SELECT COUNT(*) FROM sms_sends').pluck().get(),
})

describe('SMS codes outside development mode', () => {
  it('without a sender: answers a clear failure, stores no code and counts nothing', async () => {
    t = await buildTestApp({ mode: 'production' })
    const c = new TestClient(t.app)
    // The second try follows at once and must give the same message, which shows that the first
    // was not counted towards a sending limit.
    for (let i = 0; i < 2; i++) expect(await c.post('/sendSMS', { phone: PHONE })).toMatchObject({ responseCode: '500', message: '短信服务未配置' })
    expect(rows(t.app)).toEqual({ codes: 0, sends: 0 })
  })

  it('posts phone and text as JSON to the webhook; the code it carries registers the account', async () => {
    const gw = await startGateway((res) => res.writeHead(204).end())
    t = await buildTestApp({ mode: 'production', smsWebhookUrl: gw.url })
    const c = new TestClient(t.app)
    expect(await c.post('/sendSMS', { phone: PHONE })).toMatchObject({ responseCode: '200' })
    expect(gw.received).toHaveLength(1)
    expect(gw.received[0]!.contentType).toMatch(/^application\/json/)
    expect(gw.received[0]!.body.phone).toBe(PHONE)
    // Takes the first run of six digits in the text, so the message must not carry another such
    // run ahead of the code.
    const code = /\d{6}/.exec(gw.received[0]!.body.text)![0]
    const env = await c.post('/client/register', { phone: PHONE, sms: code, password: 'a'.repeat(32) })
    expect(env.responseCode).toBe('200')
  })

  // The second answer does nothing, so the request hangs until the 200 ms timeout set below ends
  // it.
  it.each([
    ['an error status', (res: http.ServerResponse) => res.writeHead(502).end('bad gateway')],
    ['no answer within the timeout', () => undefined],
  ])('reports %s as a failure, keeps no code and lets the user try again at once', async (_name, answer) => {
    const gw = await startGateway(answer)
    t = await buildTestApp({ mode: 'production', smsWebhookUrl: gw.url, smsWebhookTimeoutMs: 200 })
    const c = new TestClient(t.app)
    expect(await c.post('/sendSMS', { phone: PHONE })).toMatchObject({ responseCode: '500', message: '短信发送失败，请稍后再试' })
    expect(rows(t.app)).toEqual({ codes: 0, sends: 0 })
    ;(t.clock as FakeClock).advance(1000)
    expect((await c.post('/sendSMS', { phone: PHONE })).message).toBe('短信发送失败，请稍后再试')
    // Two received requests prove that the retry reached the gateway and was not turned away
    // beforehand with the same message.
    expect(gw.received).toHaveLength(2)
  })
})
