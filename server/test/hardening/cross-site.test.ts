/*
 * Checks that GET routes which change state refuse requests coming from other sites, while the
 * app's own pages and harmless reads keep working. Requests are injected with a signed-in member's
 * cookie and the headers a browser would add, so a refusal depends on where the request comes from
 * and not on a missing login. Proof that nothing happened comes from the database: the
 * connection's count of changed rows, or the states of a member's payments. The helpers read the
 * app held in t, so each test has to build it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../../src/infra/clock.js'
import { prepared } from '../../src/infra/db.js'
import { routeDefinitions } from '../../src/infra/route.js'
import { buildTestApp, signUp, type Member, type TestApp } from '../helpers.js'

let t: TestApp
// The optional call covers a test that failed before its app was built.
afterEach(() => t?.close())

const APP = 'https://app.example.com'
/** What a browser sends for a link or a redirect from another site's page. */
const LINK = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }
/** Rows written by the server's connection so far. */
const writes = () => prepared(t.app.ctx.db, 'SELECT total_changes()').pluck().get() as number

/**
 * The extra headers are spread last, so a test adds its origin details to a request that already
 * carries the member's session.
 */
const get = (m: Member, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { cookie: m.client.cookieHeader, ...headers } })

/** A member who won a period of a seeded item and holds its order. */
async function winner() {
  // An item at one coin per bid, so the 20 coins given at sign-up cover it.
  const item = prepared(t.app.ctx.db, 'SELECT id FROM items WHERE enabled = 1 AND plus_code = 1 ORDER BY id LIMIT 1').pluck().get() as number
  const m = await signUp(t.app, { coin: 20 })
  // A single bid in the item's first period. With no rival, the ten seconds that follow settle it
  // and create the order.
  expect((await m.client.post('/client/shot', { itemId: item, periods: 1, number: 1 })).responseCode).toBe('200')
  ;(t.clock as FakeClock).advance(10_000)
  const orderId = prepared(t.app.ctx.db, 'SELECT id FROM orders WHERE user_id = ?').pluck().get(m.id) as number
  return { m, orderId }
}

/**
 * Oldest first, with the id deciding between payments made at the same moment.
 */
const paymentStates = (userId: number) => prepared(t.app.ctx.db, 'SELECT state FROM payments WHERE user_id = ? ORDER BY created_at, id').pluck().all(userId)

describe('reads that change state, opened from another site', () => {
  it("cannot start a payment of the victim's order nor close the one in flight", async () => {
    t = await buildTestApp({ allowedOrigins: [APP] })
    const { m, orderId } = await winner()
    const url = `/client/order/payment?orderId=${orderId}&frpId=ALIPAY_H5`
    // This payment is the one in flight that the link must leave alone.
    expect((await get(m, url, { 'sec-fetch-site': 'same-origin' })).json().responseCode).toBe('200')
    expect(paymentStates(m.id)).toEqual(['CREATED'])
    const res = await get(m, url, LINK)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ responseCode: '403', message: '来源不被允许', resultParm: {} })
    // Still one payment in its first state: the link neither added a second nor changed this one.
    expect(paymentStates(m.id)).toEqual(['CREATED'])
    // The listed origin's page and the phone host (no fetch metadata) still pay.
    expect((await get(m, url, { 'sec-fetch-site': 'cross-site', origin: APP })).json().responseCode).toBe('200')
    expect((await get(m, url)).json().responseCode).toBe('200')
  })

  it.each([
    ['/activity/sign'],
    ['/client/firstgift/give'],
    ['/client/alipay_app?code=1&number=10'],
    ['/client/wxpay_app?code=1&number=10'],
    ['/client/iAppPay_app?code=1&number=10'],
    ['/client/alipay?recordId=1&number=1'],
    ['/client/order/payment?orderId=1&frpId=ALIPAY_H5'],
    ['/sendSMS?phone=13800000099'],
    ['/activity/sign/prize'],
    ['/activity/sign/exchange?exchangeKey=x'],
  ])('refuses %s from a link or a same-site page, and from an unlisted origin, writing nothing', async (url) => {
    t = await buildTestApp({ allowedOrigins: [APP] })
    const m = await signUp(t.app, { coin: 20 })
    // Taken after sign-up, which writes rows of its own.
    const before = writes()
    // The last set has an origin but no fetch metadata, so an unlisted origin has to be enough for
    // a refusal by itself.
    for (const headers of [LINK, { 'sec-fetch-site': 'same-site' }, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example.net' }, { origin: 'https://evil.example.net' }]) {
      // HEAD is tried too, since a server may answer it by running the GET handler.
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ method, url, headers: { cookie: m.client.cookieHeader, ...headers } })
        expect(res.statusCode, `${method} ${JSON.stringify(headers)}`).toBe(403)
      }
    }
    // The counter covers every table, so a write to an unrelated one, such as a log, would show as
    // well.
    expect(writes()).toBe(before)
  })

  it('signs the member in for the day from the app itself, not from a link', async () => {
    t = await buildTestApp()
    const m = await signUp(t.app)
    expect((await get(m, '/activity/sign', LINK)).statusCode).toBe(403)
    // Asked through the member's own client: the refused request must not have counted as a day.
    expect((await m.client.get('/activity/sign/message')).resultParm.resource).toMatchObject({ days: 0 })
    expect((await get(m, '/activity/sign', { 'sec-fetch-site': 'same-origin' })).json().responseCode).toBe('200')
    expect((await m.client.get('/activity/sign/message')).resultParm.resource).toMatchObject({ days: 1 })
  })

  it('leaves the reads that change nothing open to links, and every read that writes is refused to them', async () => {
    t = await buildTestApp({ adminToken: undefined })
    const m = await signUp(t.app, { coin: 100 })
    // Addresses with a parameter or wildcard cannot be requested as they stand, and websocket
    // routes do not answer a plain GET.
    const reads = routeDefinitions(t.app).filter((r) => r.method === 'GET' && !r.websocket && !r.url.includes(':') && !r.url.includes('*'))
    const writers: string[] = []
    for (const r of reads) {
      // Counted afresh for each route, so a write is put down to the route that caused it.
      const before = writes()
      await get(m, `${r.url}?${new URLSearchParams(goodQuery(r.schema.querystring))}`, LINK)
      if (writes() !== before) writers.push(r.url)
    }
    // Comparing with an empty list makes a failure name the routes that wrote.
    expect(writers).toEqual([])
    // The busiest reads, and the page itself, stay open to links.
    for (const url of ['/client/items', '/client/item?itemId=1', '/client/setting/recharge']) expect((await get(m, url, LINK)).statusCode).toBe(200)
  })
})

/** Values that fit a query schema's fields well enough for a route to do its work. */
function goodQuery(schema: unknown): Record<string, string> {
  // A route without a query schema yields no fields and is called with an empty query.
  const props = (schema as { properties?: Record<string, { type?: string; pattern?: string; minimum?: number; maxLength?: number }> } | undefined)?.properties ?? {}
  const out: Record<string, string> = {}
  for (const [name, s] of Object.entries(props)) {
    // The smallest allowed number, but at least 1: a minimum of 0 or none gives 1, a minimum of 5
    // gives 5.
    if (s.type === 'integer' || s.type === 'number') out[name] = String(Math.max(s.minimum ?? 1, 1))
    else if (s.type === 'boolean') out[name] = 'true'
    else if (s.pattern?.startsWith('^1[0-9]{10}')) out[name] = '13800000098'
    else out[name] = (s.maxLength ?? 10) >= 2 ? '10' : '1'
  }
  return out
}
