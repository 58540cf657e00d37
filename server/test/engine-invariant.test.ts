import { describe, expect, it } from 'vitest'
import { ApiError } from '../src/infra/envelope.js'
import { applyCoins, ledgerBalance } from '../src/ledger/store.js'
import { engineFixture } from './engine-fixture.js'

/** A small seeded generator, so a failing run can be repeated. */
function mulberry32(seed: number) {
  let a = seed
  return () => {
    // `| 0` and Math.imul keep the state in 32 bits; `>>> 0` makes the result unsigned, so
    // dividing by 2^32 gives a number from 0 up to but not including 1.
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

describe('many users bidding at random for a long time', () => {
  it.each([1, 2, 3])('keeps coins, bids, winners and orders consistent (seed %i)', (seed) => {
    const rnd = mulberry32(seed)
    const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
    const fx = engineFixture({ autoBidDelay: () => int(7001, 9999) })
    const items = [1, 1, 1, 1, 10, 10].map((plusCode, i) => fx.item({ plusCode, increase: i === 3 ? 50 : 10 }))
    const users = Array.from({ length: 50 }, (_, i) => fx.user(`u${i}`, { coin: int(0, 60), gift: int(0, 20) }))
    fx.engine.start()

    let accepted = 0
    let restartAt = 0
    const steps = (40 * 60_000) / 250
    for (let step = 0; step < steps; step++) {
      if (step === steps / 2) {
        fx.engine.stop()
        fx.clock.advance(5000)
        restartAt = fx.clock.now()
        fx.restart()
      }
      if (rnd() < 0.3) {
        const user = users[int(0, users.length - 1)]!
        const item = items[int(0, items.length - 1)]!
        const current = fx.period(item).number_periods
        const periods = rnd() < 0.05 ? current - 1 : current
        const roll = rnd()
        try {
          if (roll < 0.8) {
            fx.engine.bid(user, item, periods)
            accepted++
          } else if (roll < 0.95) {
            fx.engine.orderAutoBids(user, item, periods, int(2, 10))
          } else {
            fx.db.transaction(() => applyCoins(fx.db, { userId: user, coin: 50, reason: 'recharge', at: fx.clock.now() }))()
          }
        } catch (e) {
          if (!(e instanceof ApiError) || !['409', '410'].includes(e.code)) throw e
        }
      }
      fx.clock.advance(250)
    }

    const { db } = fx
    // balances are their ledger sums and never negative
    for (const u of users) {
      const b = fx.balance(u)
      expect(b).toEqual(ledgerBalance(db, u))
      expect(b.coin).toBeGreaterThanOrEqual(0)
      expect(b.gift).toBeGreaterThanOrEqual(0)
    }

    // every answered bid and every announced automatic bid is a row; coins taken are the coins recorded
    const autoPlaced = fx.messages('BID_SUCCESS_NOTICE').length
    expect(db.prepare('SELECT COUNT(*) FROM bids').pluck().get()).toBe(accepted + autoPlaced)
    expect(db.prepare('SELECT COUNT(*) FROM bids WHERE auto = 1').pluck().get()).toBe(autoPlaced)
    const taken = db.prepare("SELECT -SUM(coin) AS coin, -SUM(gift) AS gift FROM ledger WHERE reason = 'bid'").get()
    expect(taken).toEqual(db.prepare('SELECT SUM(coin) AS coin, SUM(gift) AS gift FROM bids').get())
    expect(db.prepare('SELECT COUNT(*) FROM bids b JOIN periods p ON p.id = b.period_id WHERE b.coin + b.gift != p.plus_code').pluck().get()).toBe(0)
    // each bid's running total of the bidder's coins in the period is the sum of their bids so far
    const totals = db.prepare('SELECT spent, SUM(coin + gift) OVER (PARTITION BY period_id, user_id ORDER BY id) AS sum FROM bids').all() as Array<{ spent: number; sum: number }>
    expect(totals.filter((t) => t.spent !== t.sum)).toEqual([])

    const settled = db.prepare('SELECT * FROM periods WHERE settlement = 1').all() as Array<{
      id: number
      item_id: number
      price: number
      increase_the_price: number
      bid_count: number
      winner_id: number
      settled_at: number
    }>
    expect(settled.length).toBeGreaterThan(20)
    const headlines = fx.messages('HEADLINES').filter((m) => m.userId)
    expect(headlines).toHaveLength(settled.length)
    for (const p of settled) {
      const bids = db.prepare('SELECT user_id, price, coin, auto, created_at FROM bids WHERE period_id = ? ORDER BY id').all(p.id) as Array<{
        user_id: number
        price: number
        coin: number
        auto: number
        created_at: number
      }>
      const last = bids.at(-1)!
      // one winner, the last bidder, at the last bid's price, with one order
      expect(p.winner_id).toBe(last.user_id)
      expect(p.price).toBe(last.price)
      expect(bids.map((b) => b.price)).toEqual(bids.map((_, i) => (i + 1) * p.increase_the_price))
      const orders = db.prepare("SELECT user_id, price, order_state FROM orders WHERE period_id = ? AND kind = 'AUCTION'").all(p.id)
      expect(orders).toEqual([{ user_id: p.winner_id, price: p.price, order_state: 'WAITING_PAYMENT' }])
      // settled 10 s after the last bid (later only when a restart gave a fresh countdown)
      if (last.created_at >= restartAt) expect(p.settled_at - last.created_at).toBe(10_000)
      else expect(p.settled_at - last.created_at).toBeGreaterThanOrEqual(10_000)
      // automatic bids only for a user who did not lead
      bids.forEach((b, i) => {
        if (b.auto && i > 0) expect(b.user_id).not.toBe(bids[i - 1]!.user_id)
      })
      // each loser got 30 % of their bought coins back, rounded down; the winner nothing
      const spent = new Map<number, number>()
      for (const b of bids) spent.set(b.user_id, (spent.get(b.user_id) ?? 0) + b.coin)
      const refunds = new Map(
        (db.prepare("SELECT user_id, coin FROM ledger WHERE reason = 'refund' AND ref = ?").all(String(p.id)) as Array<{ user_id: number; coin: number }>).map(
          (r) => [r.user_id, r.coin],
        ),
      )
      for (const [u, coin] of spent) {
        const due = u === p.winner_id ? 0 : Math.floor((coin * 30) / 100)
        expect(refunds.get(u) ?? 0).toBe(due)
      }
    }

    // each item has exactly one running period, numbered right after its settled ones
    for (const item of items) {
      const numbers = db.prepare('SELECT number_periods, settlement FROM periods WHERE item_id = ? ORDER BY number_periods').raw().all(item) as number[][]
      expect(numbers.map((n) => n[0])).toEqual(numbers.map((_, i) => i + 1))
      expect(numbers.filter((n) => n[1] === 0)).toHaveLength(1)
      expect(numbers.at(-1)![1]).toBe(0)
    }
    expect(db.prepare('SELECT COUNT(*) FROM auto_bids a JOIN periods p ON p.id = a.period_id WHERE p.settlement = 1').pluck().get()).toBe(0)
  })
})
