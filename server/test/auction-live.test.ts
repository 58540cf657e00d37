/*
 * Checks over real WebSocket connections which of them receive which auction message. Bids go in
 * over HTTP, and each connection collects what it is sent in an array of its own. Delivery takes
 * real time, so the test polls those arrays before it asserts, while the auction countdown moves
 * by advancing the fake clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FakeClock } from '../src/infra/clock.js'
import { buildTestApp, listen, signUp, type TestApp } from './helpers.js'

let t: TestApp
const sockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. They are cut before the app closes, so no open connection can hold that up.
  for (const s of sockets.splice(0)) s.terminate()
  await t?.close()
})

type Msg = Record<string, unknown>

const member = (name: string, coin: number) => signUp(t.app, { name, coin })

async function connect(origin: string, userId: number, cookie?: string) {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket/${userId}`, { headers: cookie ? { cookie: `sid=${cookie}` } : {} })
  sockets.push(ws)
  const received: Msg[] = []
  // Listening starts before the wait for the connection, so a message sent right after opening is
  // not lost.
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Msg))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // The caller gets the live array, which goes on filling after this returns.
  return received
}

/** Waits until `check` holds for what has arrived, or fails after a second. */
async function until(check: () => boolean) {
  // 50 rounds of 20 ms make up the second; the loop ends early once the check holds.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  expect(check()).toBe(true)
}

const ofType = (list: Msg[], type: string) => list.filter((m) => m.message_type === type)

describe('live messages of the auctions over a real socket', () => {
  it('announces a bid to every connection and an automatic bid only to its owner', async () => {
    t = await buildTestApp()
    const clock = t.clock as FakeClock
    const origin = await listen(t.app)
    const a = await member('甲', 20)
    const b = await member('乙', 20)
    const toA = await connect(origin, a.id, a.cookie)
    const toB = await connect(origin, b.id, b.cookie)
    const toGuest = await connect(origin, 0)
    const shot = async (who: { cookie: string }, form: Record<string, number>) => {
      const r = await fetch(`${origin}/client/shot`, {
        method: 'POST',
        headers: { cookie: `sid=${who.cookie}`, 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
      })
      return (await r.json()) as { responseCode: string }
    }
    const itemId = t.app.ctx.db.prepare('SELECT item_id FROM periods WHERE plus_code = 1 AND settlement = 0 LIMIT 1').pluck().get() as number

    expect((await shot(a, { itemId, periods: 1, number: 1 })).responseCode).toBe('200')
    await until(() => ofType(toB, 'BIDDER').length === 1 && ofType(toGuest, 'BIDDER').length === 1)
    expect(ofType(toB, 'BIDDER')[0]).toMatchObject({ itemId, price: 0.1, userId: a.id, username: '甲', head_pic: '1', address: '' })

    // 甲 orders five automatic bids and 乙 then bids once, bringing the price to 0.2. The advance
    // below makes 甲's order answer at 0.3, which leaves 4 of the 5 pending.
    expect((await shot(a, { itemId, periods: 1, number: 5 })).responseCode).toBe('200')
    expect((await shot(b, { itemId, periods: 1, number: 1 })).responseCode).toBe('200')
    clock.advance(9500) // within the last 3 s of the countdown
    await until(() => ofType(toA, 'BID_SUCCESS_NOTICE').length === 1 && ofType(toB, 'BIDDER').length === 3)
    expect(ofType(toA, 'BID_SUCCESS_NOTICE')[0]).toMatchObject({ itemId, auction: 4 })
    expect(ofType(toB, 'BIDDER')[2]).toMatchObject({ userId: a.id, price: 0.3 })
    // 乙 has already received the message of that automatic bid, so a notice missing here was not
    // merely awaited too briefly.
    expect(ofType(toB, 'BID_SUCCESS_NOTICE')).toHaveLength(0)
    expect(ofType(toGuest, 'BID_SUCCESS_NOTICE')).toHaveLength(0)
  })
})
