/*
 * Drives the auction engine through whole auctions on a hand-moved clock and checks what it leaves
 * behind. The usual path is to create items, start the engine, place or order bids, and move the
 * clock so that countdowns run out and periods settle. Results are read from the period rows, the
 * messages sent out, and the coin balances with the ledger behind them. Time stands still between
 * clock calls, so expected moments are exact to the millisecond. Prices are whole fen in the
 * database and yuan in messages, so 20 in a row is 0.2 in a headline.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../src/infra/envelope.js'
import { ledgerBalance } from '../src/ledger/store.js'
import { DemoBidders } from '../src/auction/demo.js'
import { AUTO_AT, engineFixture, SERVICE_OFFSET, type EngineFixture } from './engine-fixture.js'

/** The error code a call fails with, or null when it succeeds. */
function code(fn: () => unknown): string | null {
  try {
    fn()
    return null
  } catch (e) {
    // Anything other than an ApiError is thrown on, so a crash fails the test with its own stack
    // instead of being compared as a code.
    if (e instanceof ApiError) return e.code
    throw e
  }
}

/**
 * The setup callback runs before start, so the items exist when the engine looks for periods to
 * run. Users can be added afterwards. Callers refer to the first item by the literal id 1.
 */
function started(setup: (fx: EngineFixture) => void = () => {}, opts?: Parameters<typeof engineFixture>[0]) {
  const fx = engineFixture(opts)
  setup(fx)
  fx.engine.start()
  return fx
}

describe('a bid', () => {
  // Price is bids times the step and cost is bids times plus_code. In the ten-yuan row, 3 bids
  // make 3 × 10 = 30 fen and take 3 × 10 = 30 coins; in the last row, 2 × 50 = 100 fen for 2
  // coins.
  it.each([
    { zone: 'one-yuan', plusCode: 1, increase: 10, bids: 3, price: 30, cost: 3 },
    { zone: 'ten-yuan', plusCode: 10, increase: 10, bids: 3, price: 30, cost: 30 },
    { zone: 'custom step', plusCode: 1, increase: 50, bids: 2, price: 100, cost: 2 },
  ])('$zone: raises the price by the step and costs plus_code coins', ({ plusCode, increase, bids, price, cost }) => {
    const fx = engineFixture()
    const item = fx.item({ plusCode, increase })
    const a = fx.user('a', { coin: 100 })
    const b = fx.user('b', { coin: 100 })
    fx.engine.start()
    // a takes the even turns and b the odd ones, one second apart, which is well inside the 10 s
    // countdown, so period 1 stays open throughout.
    for (let i = 0; i < bids; i++) {
      fx.clock.advance(1000)
      fx.engine.bid(i % 2 ? b : a, item, 1)
    }
    expect(fx.period(item).price).toBe(price)
    // 200 is what the two users started with together, so the difference is what all the bids
    // took.
    const spent = 200 - fx.balance(a).coin - fx.balance(b).coin
    expect(spent).toBe(cost)
    const last = fx.messages('BIDDER').at(-1)!
    // An odd number of bids ends on a's turn, an even one on b's.
    const [lastId, lastName] = bids % 2 ? [a, 'a'] : [b, 'b']
    expect(last).toMatchObject({ itemId: item, price: price / 100, userId: lastId, username: lastName, address: `${lastName}市`, head_pic: '1' })
    expect(last.time).toBe(fx.clock.now())
    // instant_time marks where the countdown starts, and a bid moves it to the moment of that bid.
    expect(fx.period(item).instant_time).toBe(fx.clock.now())
  })

  // Each pair in taken is [gift, coin] for one bid, matching the column order of the query below.
  // A single bid may mix both: with 4 gift coins and a cost of 10, it takes 4 gift and 6 bought,
  // leaving 20 - 6 = 14 bought.
  it.each([
    { plusCode: 1, coin: 5, gift: 2, bids: 3, taken: [[1, 0], [1, 0], [0, 1]], after: { coin: 4, gift: 0 } },
    { plusCode: 10, coin: 20, gift: 4, bids: 1, taken: [[4, 6]], after: { coin: 14, gift: 0 } },
    { plusCode: 10, coin: 0, gift: 25, bids: 2, taken: [[10, 0], [10, 0]], after: { coin: 0, gift: 5 } },
  ])('spends gift coins before bought coins and records both ($plusCode per bid, $gift gift)', ({ plusCode, coin, gift, bids, taken, after }) => {
    const fx = started((f) => f.item({ plusCode }))
    const u = fx.user('u', { coin, gift })
    for (let i = 0; i < bids; i++) fx.engine.bid(u, 1, 1)
    const rows = fx.db.prepare('SELECT gift, coin FROM bids ORDER BY id').raw().all()
    expect(rows).toEqual(taken)
    expect(fx.balance(u)).toEqual(after)
    // The stored balance and the sum of the ledger rows must agree, so a bid has to change both.
    expect(ledgerBalance(fx.db, u)).toEqual(after)
  })

  // In the second row both kinds of coin together are one short (4 + 5 = 9 against 10), so a part
  // payment would show up as a changed balance.
  it.each([
    { plusCode: 1, coin: 0, gift: 0 },
    { plusCode: 10, coin: 4, gift: 5 },
  ])('is refused with "410" when coins fall short, and changes nothing', ({ plusCode, coin, gift }) => {
    const fx = started((f) => f.item({ plusCode }))
    const u = fx.user('u', { coin, gift })
    // Counted after the user has been given coins, so a difference later can come only from the
    // refused bid.
    const ledgerRows = fx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()
    expect(code(() => fx.engine.bid(u, 1, 1))).toBe('410')
    expect(fx.balance(u)).toEqual({ coin, gift })
    expect(fx.db.prepare('SELECT COUNT(*) FROM ledger').pluck().get()).toBe(ledgerRows)
    expect(fx.period(1)).toMatchObject({ price: 0, leader_id: null })
    expect(fx.messages('BIDDER')).toHaveLength(0)
  })

  it('lets the leader bid again at the usual cost', () => {
    const fx = started((f) => f.item())
    const u = fx.user('u', { coin: 10 })
    fx.engine.bid(u, 1, 1)
    const r = fx.engine.bid(u, 1, 1)
    // spent is the user's running total in this period, not the cost of the latest bid: two bids
    // at one coin make 2.
    expect(r).toMatchObject({ price: 20, spent: 2 })
    expect(fx.balance(u).coin).toBe(8)
  })

  it('refuses a wrong period number, a settled period and an unknown item, at no cost', () => {
    const fx = started((f) => f.item())
    const u = fx.user('u', { coin: 10 })
    // Period 1 is running, so 2 is a number that has not been opened yet.
    expect(code(() => fx.engine.bid(u, 1, 2))).toBe('409')
    fx.engine.bid(u, 1, 1)
    // Ten seconds after the bid, period 1 settles and period 2 opens, which turns the number 1
    // into a stale one.
    fx.clock.advance(10_000)
    expect(fx.period(1).number_periods).toBe(2)
    expect(code(() => fx.engine.bid(u, 1, 1))).toBe('409')
    expect(code(() => fx.engine.bid(u, 99, 1))).toBe('404')
    // Of the four attempts one was accepted, so 10 - 1 = 9; each refusal cost nothing.
    expect(fx.balance(u).coin).toBe(9)
  })

  it('settles at once instead of taking a bid that comes after the countdown ran out', () => {
    const fx = started((f) => f.item())
    const a = fx.user('a', { coin: 10 })
    const b = fx.user('b', { coin: 10 })
    fx.engine.bid(a, 1, 1)
    fx.clock.set(fx.clock.now() + 10_500) // time moved on, the timer has not fired yet
    // The engine must compare the time itself and not rely on its timer. The late bid makes it
    // settle period 1 for a, and b is then refused because the number 1 no longer names the
    // running period.
    expect(code(() => fx.engine.bid(b, 1, 1))).toBe('409')
    expect(fx.balance(b).coin).toBe(10)
    expect(fx.messages('HEADLINES')[0]).toMatchObject({ userId: a })
    expect(fx.period(1).number_periods).toBe(2)
  })
})

describe('bids arriving together', () => {
  it('are placed in order in one commit; a refused one leaves the others, and messages follow the commit', async () => {
    const fx = started((f) => f.item({ plusCode: 1, increase: 10 }))
    const rich = fx.user('rich', { coin: 10 })
    const poor = fx.user('poor')
    // Each promise is turned into a price or an error code right away, so the one refusal does not
    // reject Promise.all and hide the other results.
    const bids = [rich, poor, rich, rich].map((u) => fx.engine.bidTogether(u, 1, 1).then((r) => r.price, (e: ApiError) => e.code))
    // Nothing is placed, nor announced, before the turn ends.
    expect(fx.period(1).price).toBe(0)
    expect(fx.messages('BIDDER')).toHaveLength(0)
    // The refused bid takes no step in the price: the third caller gets 20, not 30.
    expect(await Promise.all(bids)).toEqual([10, '410', 20, 30])
    expect(fx.period(1)).toMatchObject({ price: 30, leader_id: rich })
    // Messages carry yuan and keep the order of the bids: 10, 20 and 30 fen become 0.1, 0.2 and
    // 0.3.
    expect(fx.messages('BIDDER').map((m) => m.price)).toEqual([0.1, 0.2, 0.3])
    expect(fx.balance(rich)).toEqual({ coin: 7, gift: 0 })
    expect(ledgerBalance(fx.db, poor)).toEqual({ coin: 0, gift: 0 })
    // The countdown restarted with the last of them, and the period ends 10 s after it.
    fx.clock.advance(9_999)
    expect(fx.messages('HEADLINES')).toHaveLength(0)
    // This millisecond completes the 10 s since the batch was committed.
    fx.clock.advance(1)
    expect(fx.messages('HEADLINES')).toMatchObject([{ userId: rich, price: 0.3 }])
  })

  it('are all refused, unannounced, when their commit fails', async () => {
    const fx = started((f) => f.item())
    const u = fx.user('u', { coin: 10 })
    const pending = [fx.engine.bidTogether(u, 1, 1), fx.engine.bidTogether(u, 1, 1)]
    // The database is closed in the same turn that queued the bids, so it is already gone when the
    // batch comes to be written.
    fx.db.close()
    // Every waiting caller has to hear of the failure; a promise left unsettled would hang the
    // test here.
    for (const p of pending) await expect(p).rejects.toThrow()
    expect(fx.messages('BIDDER')).toHaveLength(0)
  })

  it('leave no coins taken without a bid when a write fails halfway: the whole batch is undone', async () => {
    const fx = started((f) => f.item())
    const a = fx.user('a', { coin: 10 })
    const b = fx.user('b', { coin: 10 })
    // The bid's row is refused by the database after its coins were taken.
    fx.db.exec(`CREATE TEMP TRIGGER no_bids_of_b BEFORE INSERT ON bids WHEN NEW.user_id = ${b} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`)
    // b's failing bid stands between two good ones by a. A write error rejects all three, unlike a
    // refusal for lack of coins, which leaves its neighbours in place.
    const pending = [a, b, a].map((u) => fx.engine.bidTogether(u, 1, 1))
    for (const p of pending) await expect(p).rejects.toThrow('disk says no')
    // a's first bid was processed before the failure, so a full balance here shows that work
    // already done was rolled back too.
    expect([fx.balance(a), fx.balance(b)]).toEqual([
      { coin: 10, gift: 0 },
      { coin: 10, gift: 0 },
    ])
    expect([ledgerBalance(fx.db, a), ledgerBalance(fx.db, b)]).toEqual([fx.balance(a), fx.balance(b)])
    expect(fx.period(1).price).toBe(0)
    expect(fx.messages('BIDDER')).toHaveLength(0)
  })
})

describe('settlement', () => {
  it('comes after exactly 10 s without a bid, each bid restarting the countdown', () => {
    // 5000_00 is 500,000 fen, or 5000 yuan. It returns below as the order's market_price, apart
    // from the price the winner pays.
    const fx = started((f) => f.item({ name: '手机', price: 5000_00 }))
    const a = fx.user('a', { coin: 10 })
    const b = fx.user('b', { coin: 10 })
    const start = fx.clock.now()
    fx.engine.bid(a, 1, 1)
    fx.clock.advance(9000)
    fx.engine.bid(b, 1, 1)
    // This is 18,999 ms after the start. a's bid alone would have let the period settle at 10,000
    // ms, so a period still open shows that b's bid restarted the countdown.
    fx.clock.advance(9999)
    expect(fx.period(1)).toMatchObject({ number_periods: 1, settlement: 0 })
    expect(fx.messages('HEADLINES')).toHaveLength(0)
    fx.clock.advance(1)
    const headlines = fx.messages('HEADLINES')
    // The whole list is compared, so a second headline for the same settlement would fail. The
    // time is 9000 ms up to b's bid plus 10,000 ms of silence.
    expect(headlines).toEqual([
      { message_type: 'HEADLINES', itemId: 1, periods: 1, price: 0.2, username: 'b', userId: b, itemName: '手机', time: start + 19_000 },
    ])
    const settled = fx.db.prepare('SELECT * FROM periods WHERE number_periods = 1').get()
    expect(settled).toMatchObject({ settlement: 1, winner_id: b, price: 20, settled_at: start + 19_000 })
    const orders = fx.db.prepare('SELECT user_id, kind, order_state, price, market_price FROM orders').all()
    // Settlement creates exactly one order, for the last bidder, at 2 bids × 10 fen = 20 fen.
    expect(orders).toEqual([{ user_id: b, kind: 'AUCTION', order_state: 'WAITING_PAYMENT', price: 20, market_price: 5000_00 }])
    // The next period opens at the moment of settlement with price and leader cleared, so the item
    // is never without a running period.
    expect(fx.period(1)).toMatchObject({ number_periods: 2, price: 0, settlement: 0, leader_id: null, instant_time: start + 19_000 })
  })

  it('gives every loser 30 % of the bought coins they spent, rounded down, and nothing for gift coins', () => {
    const fx = started((f) => f.item())
    const seven = fx.user('seven', { coin: 7 }) // 7 bought → 2
    const mixed = fx.user('mixed', { coin: 4, gift: 3 }) // 3 gift + 4 bought → 1
    const three = fx.user('three', { coin: 3 }) // 3 bought → 0, no ledger row
    const giftOnly = fx.user('giftOnly', { gift: 9 }) // gift only → 0
    const winner = fx.user('winner', { coin: 10 })
    const order = [seven, mixed, three, giftOnly]
    // Nine rounds are enough to use up the largest holding, giftOnly's 9 coins. Users who run dry
    // earlier get a 410, which code() absorbs. The clock does not move in the loop, so no
    // countdown can run out between bids.
    for (let round = 0; round < 9; round++) for (const u of order) code(() => fx.engine.bid(u, 1, 1))
    fx.engine.bid(winner, 1, 1)
    fx.clock.advance(10_000)
    const refunds = fx.db.prepare("SELECT user_id, coin, gift FROM ledger WHERE reason = 'refund' ORDER BY user_id").all()
    // 30 % of 7 is 2.1 and gives 2, and 30 % of 4 is 1.2 and gives 1. For three coins it is 0.9,
    // which rounds down to nothing and leaves no row.
    expect(refunds).toEqual([
      { user_id: seven, coin: 2, gift: 0 },
      { user_id: mixed, coin: 1, gift: 0 },
    ])
    expect(fx.balance(seven)).toEqual({ coin: 2, gift: 0 })
    // The winner paid one coin for the only bid and gets no share of it back.
    expect(fx.balance(winner)).toEqual({ coin: 9, gift: 0 })
  })

  it('never happens to a period nobody bid on: its countdown restarts with a headline without winner', () => {
    const fx = started((f) => f.item({ name: 'x' }))
    const t0 = fx.clock.now()
    // 25 s hold two full countdowns, ending at 10 s and 20 s; the third is still running when the
    // checks are made.
    fx.clock.advance(25_000)
    const restarts = fx.messages('HEADLINES')
    expect(restarts).toEqual([
      { message_type: 'HEADLINES', itemId: 1, periods: 1, price: 0, itemName: 'x', time: t0 + 10_000 },
      { message_type: 'HEADLINES', itemId: 1, periods: 1, price: 0, itemName: 'x', time: t0 + 20_000 },
    ])
    // The period number stays 1 across the restarts; only the start of the countdown moves.
    expect(fx.period(1)).toMatchObject({ number_periods: 1, settlement: 0, instant_time: t0 + 20_000 })
  })
})

describe('countdown restarts with nobody watching', () => {
  it('rest while nobody is connected and resume with a fresh countdown when someone reads', () => {
    let watching = false
    // The audience is passed as a function, so changing the variable later is seen by the engine
    // without building it anew.
    const fx = engineFixture({ audience: () => watching })
    fx.item()
    fx.item()
    const a = fx.user('a', { coin: 10 })
    fx.engine.start()
    fx.engine.orderAutoBids(a, 2, 1, 1) // a waiting automatic bid keeps its period going
    // Over thirty days, a restart every 10 s would produce 259,200 headlines for each idle item.
    fx.clock.advance(30 * 24 * 3600_000)
    // A headline without a userId reports a restart; one with a userId reports a winner.
    const restarts = () => fx.messages('HEADLINES').filter((m) => !m.userId)
    expect(restarts()).toHaveLength(0)
    // Item 2 goes on without an audience because an order waits there: its single automatic bid is
    // placed and the period then settles for a.
    expect(fx.messages('BIDDER')).toEqual([expect.objectContaining({ itemId: 2, userId: a })])
    expect(fx.messages('HEADLINES')).toEqual([expect.objectContaining({ itemId: 2, userId: a })])
    expect(fx.clock.pending()).toBeLessThan(3)
    watching = true
    fx.engine.resume()
    // The period gets a full new countdown on resuming, not one that ran out weeks ago.
    expect(fx.period(1).instant_time).toBe(fx.clock.now())
    fx.clock.advance(10_000)
    // Item 2 is in its next period by now, which nobody has bid on, so it restarts beside item 1.
    expect(restarts().map((m) => m.itemId)).toEqual([1, 2])
  })
})

describe('automatic bids', () => {
  // Only a's coins vary, because they decide how many of a's automatic bids can be paid for; b
  // always has enough to keep bidding by hand.
  function twoBidders(coinsA = 100) {
    const fx = started((f) => f.item())
    const a = fx.user('a', { coin: coinsA })
    const b = fx.user('b', { coin: 100 })
    return { fx, a, b }
  }

  it('places nothing at once, and needs the coins of one bid', () => {
    const { fx, a } = twoBidders(0)
    expect(code(() => fx.engine.orderAutoBids(a, 1, 1, 5))).toBe('410')
    const c = fx.user('c', { gift: 1 })
    // One gift coin is enough to order five bids. Ordering takes no coins, so spent is 0 and each
    // bid is paid for when it is placed.
    expect(fx.engine.orderAutoBids(c, 1, 1, 5)).toMatchObject({ pending: 5, spent: 0 })
    expect(fx.messages('BIDDER')).toHaveLength(0)
    expect(fx.engine.pending(fx.period(1).id, c)).toBe(5)
  })

  it('bids only while someone else leads and less than 3 s remain, counts down, and stops when the user wins', () => {
    const { fx, a, b } = twoBidders()
    fx.engine.orderAutoBids(a, 1, 1, 5)
    // Also the moment of b's bid, since the clock does not move in between.
    const t0 = fx.clock.now()
    fx.engine.bid(b, 1, 1)
    // One millisecond before the automatic moment, b's own bid is still the only one.
    fx.clock.advance(AUTO_AT - 1)
    expect(fx.messages('BIDDER')).toHaveLength(1)
    fx.clock.advance(1)
    const bids = fx.messages('BIDDER')
    expect(bids).toHaveLength(2)
    expect(bids[1]).toMatchObject({ userId: a, time: t0 + AUTO_AT })
    // auction is the number of automatic bids left: one of 5 was used, so 4 remain.
    expect(fx.messages('BID_SUCCESS_NOTICE')).toEqual([{ message_type: 'BID_SUCCESS_NOTICE', itemId: 1, periods: 1, price: 0.2, auction: 4 }])
    // The message list alone does not tell who received a notice, so the recipients are taken from
    // the sent records.
    expect(fx.sent.filter((s) => s.msg.message_type === 'BID_SUCCESS_NOTICE').map((s) => s.to)).toEqual([a])
    // a leads: no more automatic bids; the period settles for a and the rest is dropped
    fx.clock.advance(10_000)
    expect(fx.messages('HEADLINES').at(-1)).toMatchObject({ userId: a })
    expect(fx.db.prepare('SELECT COUNT(*) FROM auto_bids').pluck().get()).toBe(0)
    // Dropping the four unused bids needs no refund, because only the placed one was charged: 100
    // - 1 = 99.
    expect(fx.balance(a).coin).toBe(99)
  })

  it('answers every bid by another user until the ordered bids are used up', () => {
    const { fx, a, b } = twoBidders()
    fx.engine.orderAutoBids(a, 1, 1, 3)
    for (let i = 0; i < 5; i++) {
      fx.engine.bid(b, 1, 1)
      // The extra half second lets a's answer happen before b bids again, while the period is
      // still open.
      fx.clock.advance(AUTO_AT + 500)
    }
    expect(fx.messages('BID_SUCCESS_NOTICE').map((m) => m.auction)).toEqual([2, 1, 0])
    // a answers b's first three bids. After that b's bids stand next to each other, which also
    // shows that a leader may bid again.
    expect(fx.db.prepare('SELECT user_id FROM bids ORDER BY id').pluck().all()).toEqual([b, a, b, a, b, a, b, b])
    expect(fx.balance(a).coin).toBe(97)
  })

  it('when coins run out, cancels the rest and tells only that user', () => {
    const { fx, a, b } = twoBidders(2)
    fx.engine.orderAutoBids(a, 1, 1, 5)
    for (let i = 0; i < 3; i++) {
      fx.engine.bid(b, 1, 1)
      fx.clock.advance(AUTO_AT + 500)
    }
    // Two coins pay for two bids. The third attempt finds none, and the three bids still pending
    // are cancelled together.
    expect(fx.messages('BID_SUCCESS_NOTICE', a)).toHaveLength(2)
    expect(fx.sent.filter((s) => s.msg.message_type === 'BID_ERROR_NOTICE')).toEqual([
      { to: a, msg: expect.objectContaining({ itemId: 1, message_type: 'BID_ERROR_NOTICE' }) },
    ])
    expect(fx.engine.pending(fx.period(1).id, a)).toBe(0)
    expect(fx.balance(a).coin).toBe(0)
    fx.clock.advance(10_000)
    // b's last bid got no answer, so the countdown runs out with b in the lead.
    expect(fx.messages('HEADLINES').at(-1)).toMatchObject({ userId: b })
  })

  it('takes turns fairly between two users with pending bids', () => {
    const fx = started((f) => f.item())
    const a = fx.user('a', { coin: 100 })
    const c = fx.user('c', { coin: 100 })
    const b = fx.user('b', { coin: 100 })
    fx.engine.orderAutoBids(a, 1, 1, 3)
    // One millisecond puts a's order clearly before c's, which decides who answers b first.
    fx.clock.advance(1)
    fx.engine.orderAutoBids(c, 1, 1, 3)
    fx.engine.bid(b, 1, 1)
    fx.clock.advance(120_000)
    const sequence = fx.db.prepare('SELECT user_id FROM bids ORDER BY id').pluck().all()
    // Each turn goes to the user who does not lead, so a and c alternate until three bids each are
    // used. c has the last one and wins.
    expect(sequence).toEqual([b, a, c, a, c, a, c])
    // The first headline with a userId is this period's. Later ones may be restarts of the next
    // period, which nobody bids on.
    expect(fx.messages('HEADLINES').find((m) => m.userId)).toMatchObject({ userId: c })
  })

  it('bids in a period nobody leads yet, and a new order replaces the pending count', () => {
    const { fx, a } = twoBidders()
    fx.engine.orderAutoBids(a, 1, 1, 5)
    fx.engine.orderAutoBids(a, 1, 1, 2)
    // The second order sets the count to 2; adding to it would give 7.
    expect(fx.engine.pending(fx.period(1).id, a)).toBe(2)
    fx.clock.advance(AUTO_AT)
    expect(fx.messages('BIDDER')).toEqual([expect.objectContaining({ userId: a })])
    // With no leader the user counts as not leading, so one bid is placed and 2 - 1 = 1 stays
    // pending.
    expect(fx.engine.pending(fx.period(1).id, a)).toBe(1)
  })
})

describe('sleeping', () => {
  /** A time of day on the service's clock. */
  const local = (h: number, m: number, s = 0) => Date.UTC(2026, 4, 10, h, m, s) - SERVICE_OFFSET * 60_000

  it('pauses every running period for the window and restarts the countdowns at its end', () => {
    // Five seconds before the window opens, so the pause catches item 1 in the middle of a
    // countdown that already has a leader.
    const fx = engineFixture({ sleepWindow: '03:00-07:00', time: local(2, 59, 55) })
    fx.item()
    fx.item()
    const a = fx.user('a', { coin: 10 })
    fx.engine.start()
    fx.engine.bid(a, 1, 1)
    fx.clock.advance(5000) // 03:00: asleep before the 10 s ran out
    expect(fx.messages('SYSTEM_SLEEP')).toEqual([
      { message_type: 'SYSTEM_SLEEP', itemId: 1, periods: 1 },
      { message_type: 'SYSTEM_SLEEP', itemId: 2, periods: 1 },
    ])
    expect(fx.period(1).interrupted).toBe(1)
    // While a period is paused, both manual bids and orders for automatic ones are refused, even
    // with the right period number.
    expect(code(() => fx.engine.bid(a, 2, 1))).toBe('409')
    expect(code(() => fx.engine.orderAutoBids(a, 2, 1, 5))).toBe('409')
    // Runs to one millisecond before 07:00. No headline may appear by then, although far more than
    // 10 s have passed since a's bid.
    fx.clock.advance(4 * 3600_000 - 1)
    expect(fx.messages('HEADLINES')).toHaveLength(0)
    expect(fx.balance(a).coin).toBe(9)
    fx.clock.advance(1) // 07:00
    expect(fx.period(1)).toMatchObject({ interrupted: 0, settlement: 0, instant_time: local(7, 0) })
    fx.clock.advance(10_000)
    // The pause keeps the period and its leader, so a wins 10 s after waking without bidding
    // again.
    expect(fx.messages('HEADLINES')[0]).toMatchObject({ userId: a, time: local(7, 0, 10) })
  })

  it('starts asleep inside the window, and an empty window never sleeps', () => {
    const asleep = engineFixture({ sleepWindow: '03:00-07:00', time: local(4, 0) })
    asleep.item()
    // No timer crosses 03:00 here; the engine has to see at start that the time already lies
    // inside the window.
    asleep.engine.start()
    expect(asleep.period(1).interrupted).toBe(1)
    const awake = engineFixture({ sleepWindow: '', time: local(4, 0) })
    awake.item()
    awake.engine.start()
    expect(awake.period(1).interrupted).toBe(0)
  })
})

describe('restart', () => {
  it('resumes every running period with a fresh countdown and keeps pending automatic bids', () => {
    const fx = started((f) => f.item())
    const a = fx.user('a', { coin: 10 })
    const b = fx.user('b', { coin: 10 })
    fx.engine.orderAutoBids(a, 1, 1, 3)
    fx.engine.bid(b, 1, 1)
    fx.clock.advance(2000)
    fx.engine.stop()
    // The clock is set rather than advanced, so the hour goes by without any countdown being
    // played through.
    fx.clock.set(fx.clock.now() + 3600_000) // down for an hour
    const back = fx.clock.now()
    fx.restart()
    // Number and leader are kept and only the countdown is new, so b does not win merely because
    // the server was down.
    expect(fx.period(1)).toMatchObject({ number_periods: 1, settlement: 0, instant_time: back, leader_id: b })
    // The automatic moment is counted from the restart, not from b's bid an hour earlier.
    fx.clock.advance(AUTO_AT)
    expect(fx.messages('BID_SUCCESS_NOTICE', a)).toEqual([expect.objectContaining({ auction: 2 })])
    fx.clock.advance(10_000)
    expect(fx.messages('HEADLINES').at(-1)).toMatchObject({ userId: a, time: back + AUTO_AT + 10_000 })
  })
})

describe('shop-mode purchase', () => {
  // Amounts are whole fen: 97 % of 990 is 960.3, which becomes 960.
  it.each([
    { price: 100_00, pay: 97_00 },
    { price: 9_90, pay: 9_60 },
  ])('orders the item at 97 % of $price fen, waiting for an address', ({ price, pay }) => {
    const fx = started((f) => f.item({ price }))
    const u = fx.user('u')
    // The user holds no coins, so a purchase in this mode does not depend on them.
    const { orderId } = fx.engine.purchase(u, 1)
    expect(fx.db.prepare('SELECT user_id, kind, order_state, price FROM orders WHERE id = ?').get(orderId)).toEqual({
      user_id: u,
      kind: 'SHOP',
      order_state: 'WAITING_CHOICE_ADDRESS',
      price: pay,
    })
    expect(code(() => fx.engine.purchase(u, 42))).toBe('404')
  })
})

describe('demonstration bidders', () => {
  it('bid as bot accounts at the configured rate, so periods settle within a minute', () => {
    const fx = engineFixture()
    for (let i = 0; i < 24; i++) fx.item()
    const human = fx.user('human', { coin: 5 })
    // Three bots with 3 coins each could pay for 9 one-coin bids, fewer than the 30 expected
    // below, so the run cannot succeed without topping up.
    const bots = [1, 2, 3].map((i) => fx.user(`bot${i}`, { coin: 3 }))
    fx.db.prepare(`UPDATE users SET is_bot = 1 WHERE id IN (${bots.join(',')})`).run()
    fx.engine.start()
    let seed = 7
    // A fixed seed gives the same sequence of values from 0 up to but not including 1 on every
    // run.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    new DemoBidders({ db: fx.db, clock: fx.clock, engine: fx.engine, rate: 1, random }).start()
    fx.clock.advance(60_000)
    const bidders = new Set(fx.messages('BIDDER').map((m) => m.userId))
    // At a rate of 1, about 60 bids are expected in 60 s. The bounds are wide because the draws
    // are random.
    expect(fx.messages('BIDDER').length).toBeGreaterThan(30)
    expect(fx.messages('BIDDER').length).toBeLessThan(100)
    // The human account has coins too, but none of the bids may be placed in its name.
    expect([...bidders].every((id) => bots.includes(id as number))).toBe(true)
    expect(fx.messages('HEADLINES').filter((m) => m.userId).length).toBeGreaterThan(0)
    // bots running low are topped up through the ledger
    for (const b of bots) expect(fx.balance(b)).toEqual(ledgerBalance(fx.db, b))
    expect(fx.balance(human)).toEqual({ coin: 5, gift: 0 })
  })

  it.each([7, 21, 99])('let a newcomer with an automatic bid win a contested period within minutes (seed %i)', (start) => {
    // Real automatic-bid moments, between 7.2 and 9.2 s after each restart, as the server draws them.
    let seed = start
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    const fx = engineFixture({ autoBidDelay: () => 7200 + Math.floor(random() * 2000) })
    const items = Array.from({ length: 24 }, () => fx.item())
    const bots = Array.from({ length: 12 }, (_, i) => fx.user(`bot${i}`, { coin: 500 }))
    fx.db.prepare(`UPDATE users SET is_bot = 1 WHERE id IN (${bots.join(',')})`).run()
    fx.engine.start()
    new DemoBidders({ db: fx.db, clock: fx.clock, engine: fx.engine, rate: 1, random }).start()
    // The bidders have been at it for a while: prices are up, periods contested.
    fx.clock.advance(5 * 60_000)
    // Picks an item that has already been bid on, and falls back to the first item if there is
    // none.
    const target = items.find((id) => fx.period(id).price > 0 && !fx.period(id).settlement) ?? items[0]!
    const newcomer = fx.user('newcomer', { coin: 1000 })
    // Remembered now because the item moves on to a new period after settling, and the winner is
    // looked up by this number.
    const { number_periods } = fx.period(target)
    // 1000 coins cover all 188 bids at one coin each, so the newcomer cannot drop out for lack of
    // coins.
    fx.engine.shot(newcomer, target, number_periods, 188)

    fx.clock.advance(5 * 60_000)
    const won = fx.db
      .prepare('SELECT winner_id FROM periods WHERE item_id = ? AND number_periods = ?')
      .pluck()
      .get(target, number_periods)
    expect(won).toBe(newcomer)
    // The rate keeps its meaning: the bidders go on bidding elsewhere at about one bid a second.
    const bidsLastMinute = fx.db
      .prepare('SELECT COUNT(*) FROM bids WHERE user_id != ? AND created_at > ?')
      .pluck()
      .get(newcomer, fx.clock.now() - 60_000) as number
    // The newcomer's own bids are left out of the count, so more than 40 in the last minute must
    // come from the bots.
    expect(bidsLastMinute).toBeGreaterThan(40)
  })
})
