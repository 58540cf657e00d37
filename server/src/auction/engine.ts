/**
 * The auction engine: runs every item's current period, takes bids, places ordered automatic bids,
 * settles periods and pauses all auctions during the nightly sleep.
 *
 * Rules kept here, as the help texts tell users:
 * - A period starts at price 0; each bid raises it by the period's step, costs `plus_code` coins
 *   (gift coins first, then bought coins; each bid records how many of each) and restarts the
 *   10-second countdown.
 * - A period with bids settles when its countdown runs out: the last bidder wins at the current
 *   price and gets an order in "WAITING_PAYMENT"; every loser gets back 30 % of the bought coins they
 *   spent in it, rounded down; gift coins are not returned. The next period starts at once, with no
 *   pause: an item always has a period open for bidding.
 * - A period nobody has bid on never settles. Its countdown restarts every 10 s, announced as a
 *   "HEADLINES" message without a winner, which the phone client takes as a restart. While nobody
 *   is connected these restarts rest (nobody would see them); the next read of the catalogue or
 *   of the item gives such periods a fresh countdown and resumes them.
 * - Automatic bids: a multi-bid order sets the user's pending count for that period; a new order for
 *   the same period replaces the count (the client shows the number just ordered). A pending bid is
 *   placed when the user does not lead (nobody leading counts) and less than 3 s of the countdown
 *   remain. Users with pending bids on one period take turns: the one whose last automatic bid is
 *   oldest goes first. A bid that fails for want of coins cancels the rest of that user's order.
 * - Sleep: during the daily window every running period is paused and refuses bids; at its end
 *   each countdown restarts from 10 s.
 * - Everything is in the database and every bid is one transaction. On start every running period
 *   gets a fresh countdown; pending automatic bids are rows and carry on.
 */
import type { Clock, TimerHandle } from '../infra/clock.js'
import type { Config } from '../infra/config.js'
import { prepared, transact, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import type { LiveMessage, Publisher } from '../infra/hub.js'
import { applyCoins } from '../ledger/store.js'
import { createAuctionOrder, createShopOrder } from '../orders/store.js'
import { notify } from '../notices/store.js'
import { enabledItem } from './store.js'
import { liveMessage, type Outgoing } from './live.js'
import { isSleeping, nextBoundary, parseSleepWindow, type SleepWindow } from './sleep.js'

export const COUNTDOWN_MS = 10_000
/** Automatic bids are placed only when less than this much of the countdown remains. */
export const AUTO_BID_WINDOW_MS = 3_000
export const REFUND_PERCENT = 30
/** Shop-mode price: the market price less 3 %. */
export const SHOP_PERCENT = 97

export const yuan = (fen: number) => fen / 100

export interface EngineOptions {
  db: Db
  clock: Clock
  publisher: Publisher
  config: Pick<Config, 'sleepWindow' | 'tzOffsetMinutes'>
  /**
   * Time after the countdown's last restart at which a pending automatic bid is placed.
   * Must fall within the last 3 s; by default it varies between 7.2 and 9.2 s so bids look natural.
   */
  autoBidDelay?: () => number
  /** Whether anyone is connected to see countdown restarts; by default always. */
  audience?: () => boolean
  onError?: (err: unknown) => void
}

export interface PeriodRow {
  id: number
  item_id: number
  number_periods: number
  price: number
  plus_code: number
  increase_the_price: number
  instant_time: number
  started_at: number
  bid_count: number
  leader_id: number | null
  settlement: number
  settled_at: number | null
  winner_id: number | null
  interrupted: number
}

interface UserRow {
  id: number
  username: string
  head_pic: string
  region: string
  coin: number
  gift: number
}

export interface BidOutcome {
  periodId: number
  /** price after the bid, fen */
  price: number
  /** coins of both kinds the user has spent in this period */
  spent: number
  /** automatic bids still pending for the user in this period */
  pending: number
}

interface QueuedBid {
  userId: number
  itemId: number
  periods: number
  resolve: (outcome: BidOutcome) => void
  reject: (err: unknown) => void
}

interface Timers {
  deadline?: TimerHandle
  auto?: TimerHandle
}

/** A period that ended with a winner, as the hooks inside its settlement see it. */
export interface SettledPeriod {
  periodId: number
  itemId: number
  winnerId: number
  at: number
}

const settlementHooks: Array<(db: Db, period: SettledPeriod) => void> = []

/** Runs `hook` inside every settlement's transaction, after the winner's order and the refunds. */
export function afterSettlement(hook: (db: Db, period: SettledPeriod) => void) {
  settlementHooks.push(hook)
}

const ended = () => new ApiError(Codes.CONFLICT, '本期竞拍已结束，请前往下一期')

declare module '../infra/context.js' {
  interface AppContext {
    /** The one engine of the server, created by `build()`. */
    engine: AuctionEngine
  }
}

export class AuctionEngine {
  private readonly db: Db
  private readonly clock: Clock
  private readonly publisher: Publisher
  private readonly window: SleepWindow | null
  private readonly autoBidDelay: () => number
  private readonly onError: (err: unknown) => void
  private readonly audience: () => boolean
  private readonly timers = new Map<number, Timers>()
  /** Single bids waiting for the end of this turn of the event loop, to be committed together. */
  private queued: QueuedBid[] = []
  /** Periods without bids whose countdown restarts rest until someone looks. */
  private readonly resting = new Set<number>()
  private sleepTimer: TimerHandle | undefined
  private running = false
  private sleeping = false

  constructor(opts: EngineOptions) {
    this.db = opts.db
    this.clock = opts.clock
    this.publisher = opts.publisher
    this.window = parseSleepWindow(opts.config.sleepWindow, opts.config.tzOffsetMinutes)
    this.autoBidDelay = opts.autoBidDelay ?? (() => 7200 + Math.floor(Math.random() * 2000))
    this.onError = opts.onError ?? ((err) => console.error(err))
    this.audience = opts.audience ?? (() => true)
  }

  // ---- lifecycle ----

  /** Opens a period for every item without one and gives every running period a fresh countdown. */
  start() {
    if (this.running) return
    this.running = true
    const now = this.clock.now()
    this.sleeping = isSleeping(this.window, now)
    transact(this.db, () => {
      this.openMissingPeriods(now)
      prepared(this.db, 'UPDATE periods SET instant_time = ?, interrupted = ? WHERE settlement = 0')
        .run(now, this.sleeping ? 1 : 0)
    })
    if (!this.sleeping) for (const p of this.runningPeriods()) this.schedule(p)
    this.scheduleSleep()
  }

  stop() {
    this.running = false
    this.resting.clear()
    for (const id of [...this.timers.keys()]) this.clearTimers(id)
    if (this.sleepTimer) this.clock.clearTimeout(this.sleepTimer)
    this.sleepTimer = undefined
  }

  /** Opens periods for items added since the start (an operator's change of the catalogue). */
  openNewItems() {
    const now = this.clock.now()
    const opened = transact(this.db, () => this.openMissingPeriods(now))
    if (!this.sleeping) for (const p of opened) this.schedule(p)
  }

  get isAsleep() {
    return this.sleeping
  }

  /** Someone is looking: resting periods get a fresh countdown and their restarts resume. Call before reads. */
  resume() {
    if (this.resting.size === 0 || this.sleeping || !this.running) return
    const now = this.clock.now()
    const ids = [...this.resting]
    this.resting.clear()
    const touch = prepared(this.db, 'UPDATE periods SET instant_time = ? WHERE id = ? AND settlement = 0 AND bid_count = 0')
    transact(this.db, () => ids.forEach((id) => touch.run(now, id)))
    for (const id of ids) this.reschedule(id)
  }

  // ---- bidding ----

  /** `auction`: one bid when `number` is 1, otherwise an order of that many automatic bids. */
  shot(userId: number, itemId: number, periods: number, number: number): BidOutcome {
    return number > 1 ? this.orderAutoBids(userId, itemId, periods, number) : this.bid(userId, itemId, periods)
  }

  bid(userId: number, itemId: number, periods: number): BidOutcome {
    this.settleIfOverdue(itemId)
    const out: Outgoing[] = []
    const { after, outcome } = transact(this.db, () => this.placeSingleBid(userId, itemId, periods, out))
    this.flush(out)
    // The period as the bid left it: no need to read it back.
    this.schedule(after)
    return outcome
  }

  /**
   * `bid`, committed together with the other single bids that arrive in the same turn of the event
   * loop: one transaction and one flush to disk for all, each bid in its own savepoint, so one refused
   * bid leaves the others. Bids are placed in the order they came, each seeing those before it. The
   * promise settles once the bid is durable (or refused); messages go out after the commit.
   */
  bidTogether(userId: number, itemId: number, periods: number): Promise<BidOutcome> {
    return new Promise((resolve, reject) => {
      this.queued.push({ userId, itemId, periods, resolve, reject })
      if (this.queued.length === 1) setImmediate(() => this.placeQueued())
    })
  }

  private placeQueued() {
    const batch = this.queued
    this.queued = []
    const settled: Array<{ bid: QueuedBid; outcome?: BidOutcome; after?: PeriodRow; err?: unknown }> = []
    const out: Outgoing[] = []
    try {
      // A countdown that ran out settles first, in its own transaction, as for a single bid.
      for (const bid of batch) this.settleIfOverdue(bid.itemId)
      transact(this.db, () => {
        for (const bid of batch) {
          const mark = out.length
          try {
            settled.push({ bid, ...transact(this.db, () => this.placeSingleBid(bid.userId, bid.itemId, bid.periods, out)) })
          } catch (err) {
            // Its savepoint is rolled back: so are its messages.
            out.length = mark
            settled.push({ bid, err })
          }
        }
      })
    } catch (err) {
      // Nothing of the batch was committed.
      for (const bid of batch) bid.reject(err)
      return
    }
    this.flush(out)
    const last = new Map<number, PeriodRow>()
    for (const s of settled) if (s.after) last.set(s.after.id, s.after)
    for (const p of last.values()) this.schedule(p)
    for (const s of settled) {
      if (s.outcome) s.bid.resolve(s.outcome)
      else s.bid.reject(s.err)
    }
  }

  /** One bid on the item's running period; call inside a transaction. */
  private placeSingleBid(userId: number, itemId: number, periods: number, out: Outgoing[]): { after: PeriodRow; outcome: BidOutcome } {
    const p = this.biddable(itemId, periods)
    const after = this.placeBid(p, userId, false, out)
    const outcome = { periodId: p.id, price: after.price, spent: this.spent(p.id, userId), pending: this.pending(p.id, userId) }
    return { after, outcome }
  }

  orderAutoBids(userId: number, itemId: number, periods: number, number: number): BidOutcome {
    this.settleIfOverdue(itemId)
    const now = this.clock.now()
    const result = transact(this.db, () => {
      const p = this.biddable(itemId, periods)
      const u = this.user(userId)
      if (u.coin + u.gift < p.plus_code) throw new ApiError(Codes.NO_COINS, '拍币不足，请充值')
      prepared(
          this.db,
          `INSERT INTO auto_bids (period_id, user_id, remaining, ordered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(period_id, user_id) DO UPDATE SET remaining = excluded.remaining, ordered_at = excluded.ordered_at`,
        )
        .run(p.id, userId, number, now)
      return { periodId: p.id, price: p.price, spent: this.spent(p.id, userId), pending: number }
    })
    this.reschedule(result.periodId)
    return result
  }

  /** Shop mode: an order at 97 % of the market price, paid on delivery. */
  purchase(userId: number, itemId: number): { orderId: number } {
    const now = this.clock.now()
    return transact(this.db, () => {
      const item = enabledItem(this.db, itemId)
      if (!item) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
      this.user(userId)
      return { orderId: createShopOrder(this.db, { userId, item, price: Math.round((item.price * SHOP_PERCENT) / 100), at: now }) }
    })
  }

  /** The item's current period: the running one, or the last one when the item takes no more bids. */
  currentPeriod(itemId: number): PeriodRow | undefined {
    return prepared(this.db, 'SELECT * FROM periods WHERE item_id = ? ORDER BY number_periods DESC LIMIT 1')
      .get(itemId) as PeriodRow | undefined
  }

  /** Coins of both kinds a user has spent in a period. */
  spent(periodId: number, userId: number): number {
    return prepared(this.db, 'SELECT COALESCE(SUM(coin + gift), 0) FROM bids WHERE period_id = ? AND user_id = ?')
      .pluck()
      .get(periodId, userId) as number
  }

  pending(periodId: number, userId: number): number {
    return (prepared(this.db, 'SELECT remaining FROM auto_bids WHERE period_id = ? AND user_id = ?').pluck().get(periodId, userId) as
      | number
      | undefined) ?? 0
  }

  /** The current period if it takes bids now, else the reason it does not. */
  private biddable(itemId: number, periods: number): PeriodRow {
    const p = this.currentPeriod(itemId)
    if (!p) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    if (periods !== p.number_periods) {
      throw periods < p.number_periods ? ended() : new ApiError(Codes.CONFLICT, '期数有误，请刷新后再试')
    }
    if (p.settlement) throw ended()
    if (p.interrupted || this.sleeping) throw new ApiError(Codes.CONFLICT, this.sleepMessage())
    if (this.overdue(p)) throw ended()
    return p
  }

  private overdue(p: PeriodRow) {
    return !p.settlement && p.bid_count > 0 && this.clock.now() >= p.instant_time + COUNTDOWN_MS
  }

  /** A countdown that ran out before its timer fired (a busy moment) settles now rather than take a late bid. */
  private settleIfOverdue(itemId: number) {
    const p = this.currentPeriod(itemId)
    if (p && !p.interrupted && !this.sleeping && this.overdue(p)) this.settle(p.id)
  }

  private sleepMessage() {
    if (!this.window) return '商品休眠中'
    const m = this.window.end
    return `商品休眠中，${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}后恢复竞拍`
  }

  private user(userId: number): UserRow {
    const u = prepared(this.db, 'SELECT id, username, head_pic, region, coin, gift FROM users WHERE id = ?').get(userId) as UserRow | undefined
    if (!u) throw new ApiError(Codes.NEED_LOGIN, '请先登录')
    return u
  }

  /** Charges one bid and moves the period on; call inside a transaction. */
  private placeBid(p: PeriodRow, userId: number, auto: boolean, out: Outgoing[]): PeriodRow {
    const now = this.clock.now()
    const u = this.user(userId)
    const gift = Math.min(u.gift, p.plus_code)
    const coin = p.plus_code - gift
    if (u.coin < coin) throw new ApiError(Codes.NO_COINS, '拍币不足，请充值')
    applyCoins(this.db, { userId, coin: -coin, gift: -gift, reason: 'bid', ref: p.id, at: now })
    const price = p.price + p.increase_the_price
    prepared(this.db, 'INSERT INTO bids (period_id, user_id, price, coin, gift, auto, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(p.id, userId, price, coin, gift, auto ? 1 : 0, now)
    prepared(this.db, 'UPDATE periods SET price = ?, instant_time = ?, bid_count = bid_count + 1, leader_id = ? WHERE id = ?')
      .run(price, now, userId, p.id)
    out.push({
      to: 'all',
      msg: liveMessage('BIDDER', {
        itemId: p.item_id,
        periods: p.number_periods,
        price: yuan(price),
        username: u.username,
        userId,
        time: now,
        address: u.region,
        head_pic: u.head_pic,
      }),
    })
    return { ...p, price, instant_time: now, bid_count: p.bid_count + 1, leader_id: userId }
  }

  // ---- timers ----

  private runningPeriods(): PeriodRow[] {
    return prepared(this.db, 'SELECT * FROM periods WHERE settlement = 0').all() as PeriodRow[]
  }

  private period(id: number): PeriodRow | undefined {
    return prepared(this.db, 'SELECT * FROM periods WHERE id = ?').get(id) as PeriodRow | undefined
  }

  private reschedule(periodId: number) {
    const p = this.period(periodId)
    if (p) this.schedule(p)
  }

  private clearTimers(periodId: number) {
    this.resting.delete(periodId)
    const t = this.timers.get(periodId)
    if (!t) return
    if (t.deadline) this.clock.clearTimeout(t.deadline)
    if (t.auto) this.clock.clearTimeout(t.auto)
    this.timers.delete(periodId)
  }

  /** One deadline timer per running period, and one for its next automatic bid when any is pending. */
  private schedule(p: PeriodRow) {
    this.clearTimers(p.id)
    if (!this.running || p.settlement || p.interrupted || this.sleeping) return
    const now = this.clock.now()
    const t: Timers = {}
    t.deadline = this.clock.setTimeout(() => this.guard(() => this.onDeadline(p.id)), p.instant_time + COUNTDOWN_MS - now)
    const hasPending = prepared(this.db, 'SELECT 1 FROM auto_bids WHERE period_id = ? AND user_id IS NOT ? LIMIT 1').get(p.id, p.leader_id)
    if (hasPending) {
      const at = Math.max(p.instant_time + this.autoBidDelay(), now)
      t.auto = this.clock.setTimeout(() => this.guard(() => this.onAutoBid(p.id)), at - now)
    }
    this.timers.set(p.id, t)
  }

  private guard(fn: () => void) {
    try {
      fn()
    } catch (err) {
      this.onError(err)
    }
  }

  private onDeadline(periodId: number) {
    const p = this.period(periodId)
    if (!p || p.settlement || p.interrupted || this.sleeping) return
    const now = this.clock.now()
    if (now < p.instant_time + COUNTDOWN_MS) return this.schedule(p)
    if (p.bid_count > 0) return this.settle(periodId)
    // Nobody bid: the countdown starts over, unless nobody would see it and no automatic bid waits.
    if (!this.audience() && !prepared(this.db, 'SELECT 1 FROM auto_bids WHERE period_id = ? LIMIT 1').get(p.id)) {
      this.clearTimers(p.id)
      this.resting.add(p.id)
      return
    }
    prepared(this.db, 'UPDATE periods SET instant_time = ? WHERE id = ?').run(now, p.id)
    const item = prepared(this.db, 'SELECT name FROM items WHERE id = ?').get(p.item_id) as { name: string }
    this.flush([{ to: 'all', msg: liveMessage('HEADLINES', { itemId: p.item_id, periods: p.number_periods, price: 0, itemName: item.name, time: now }) }])
    this.schedule({ ...p, instant_time: now })
  }

  private onAutoBid(periodId: number) {
    const out: Outgoing[] = []
    transact(this.db, () => {
      const p = this.period(periodId)
      if (!p || p.settlement || p.interrupted || this.sleeping) return
      const remaining = p.instant_time + COUNTDOWN_MS - this.clock.now()
      if (remaining <= 0 || remaining >= AUTO_BID_WINDOW_MS) return
      this.placeAutoBid(p, out)
    })
    this.flush(out)
    this.reschedule(periodId)
  }

  /** Places one pending automatic bid for the user whose turn it is; runs out of coins cancel that user's order. */
  private placeAutoBid(p: PeriodRow, out: Outgoing[]) {
    const now = this.clock.now()
    const candidates = prepared(
        this.db,
        `SELECT user_id, remaining FROM auto_bids WHERE period_id = ? AND user_id IS NOT ?
         ORDER BY last_bid_at, ordered_at, user_id`,
      )
      .all(p.id, p.leader_id) as Array<{ user_id: number; remaining: number }>
    for (const c of candidates) {
      try {
        const after = transact(this.db, () => this.placeBid(p, c.user_id, true, out))
        if (c.remaining > 1) {
          prepared(this.db, 'UPDATE auto_bids SET remaining = remaining - 1, last_bid_at = ? WHERE period_id = ? AND user_id = ?')
            .run(now, p.id, c.user_id)
        } else {
          prepared(this.db, 'DELETE FROM auto_bids WHERE period_id = ? AND user_id = ?').run(p.id, c.user_id)
        }
        out.push({
          to: c.user_id,
          msg: liveMessage('BID_SUCCESS_NOTICE', {
            itemId: p.item_id,
            periods: p.number_periods,
            price: yuan(after.price),
            auction: c.remaining - 1,
          }),
        })
        return
      } catch (err) {
        if (!(err instanceof ApiError) || err.code !== Codes.NO_COINS) throw err
        prepared(this.db, 'DELETE FROM auto_bids WHERE period_id = ? AND user_id = ?').run(p.id, c.user_id)
        out.push({
          to: c.user_id,
          msg: liveMessage('BID_ERROR_NOTICE', { itemId: p.item_id, periods: p.number_periods, message: '拍币不足，自动出价已停止' }),
        })
      }
    }
  }

  // ---- settlement ----

  private settle(periodId: number) {
    const out: Outgoing[] = []
    const next = transact(this.db, () => this.settleInside(periodId, out))
    this.flush(out)
    this.clearTimers(periodId)
    if (next) this.schedule(next)
  }

  /** Ends a period with bids: winner, order, refunds, the next period. Inside a transaction. */
  private settleInside(periodId: number, out: Outgoing[]): PeriodRow | undefined {
    const now = this.clock.now()
    const p = this.period(periodId)
    if (!p || p.settlement || p.bid_count === 0 || p.leader_id === null) return undefined
    const winnerId = p.leader_id
    const item = prepared(this.db, 'SELECT id, name, price, small_picture, item_type, enabled, plus_code, increase_the_price FROM items WHERE id = ?')
      .get(p.item_id) as ItemRow
    const winner = this.user(winnerId)
    prepared(this.db, 'UPDATE periods SET settlement = 1, settled_at = ?, winner_id = ? WHERE id = ?').run(now, winnerId, p.id)
    createAuctionOrder(this.db, { userId: winnerId, periodId: p.id, item, price: p.price, at: now })
    notify(
      this.db,
      winnerId,
      '竞拍成功',
      `恭喜您以￥${yuan(p.price).toFixed(2)}拍得「${item.name}」第${p.number_periods}期，请在3天内到"我的竞拍"下单付款，逾期视为放弃。`,
      now,
    )
    const losers = prepared(this.db, 'SELECT user_id, SUM(coin) AS coin FROM bids WHERE period_id = ? AND user_id != ? GROUP BY user_id')
      .all(p.id, winnerId) as Array<{ user_id: number; coin: number }>
    for (const l of losers) {
      const back = Math.floor((l.coin * REFUND_PERCENT) / 100)
      if (back > 0) applyCoins(this.db, { userId: l.user_id, coin: back, reason: 'refund', ref: p.id, at: now })
    }
    prepared(this.db, 'DELETE FROM auto_bids WHERE period_id = ?').run(p.id)
    for (const hook of settlementHooks) hook(this.db, { periodId: p.id, itemId: item.id, winnerId, at: now })
    out.push({
      to: 'all',
      msg: liveMessage('HEADLINES', {
        itemId: item.id,
        periods: p.number_periods,
        price: yuan(p.price),
        username: winner.username,
        userId: winnerId,
        itemName: item.name,
        time: now,
      }),
    })
    return item.enabled ? this.openPeriod(item, p.number_periods + 1, now) : undefined
  }

  private openPeriod(item: Pick<ItemRow, 'id' | 'plus_code' | 'increase_the_price'>, number: number, now: number): PeriodRow {
    const res = prepared(
        this.db,
        `INSERT INTO periods (item_id, number_periods, price, plus_code, increase_the_price, instant_time, started_at, interrupted)
         VALUES (?, ?, 0, ?, ?, ?, ?, ?)`,
      )
      .run(item.id, number, item.plus_code, item.increase_the_price, now, now, this.sleeping ? 1 : 0)
    return this.period(Number(res.lastInsertRowid))!
  }

  private openMissingPeriods(now: number): PeriodRow[] {
    const items = prepared(
        this.db,
        `SELECT i.id, i.plus_code, i.increase_the_price, (SELECT MAX(number_periods) FROM periods WHERE item_id = i.id) AS last
         FROM items i WHERE i.enabled = 1 AND NOT EXISTS (SELECT 1 FROM periods WHERE item_id = i.id AND settlement = 0)`,
      )
      .all() as Array<Pick<ItemRow, 'id' | 'plus_code' | 'increase_the_price'> & { last: number | null }>
    return items.map((i) => this.openPeriod(i, (i.last ?? 0) + 1, now))
  }

  // ---- sleep ----

  private scheduleSleep() {
    if (!this.window || !this.running) return
    const now = this.clock.now()
    this.sleepTimer = this.clock.setTimeout(() => this.guard(() => this.onSleepBoundary()), nextBoundary(this.window, now) - now)
  }

  private onSleepBoundary() {
    const now = this.clock.now()
    const asleep = isSleeping(this.window, now)
    if (asleep && !this.sleeping) this.fallAsleep()
    else if (!asleep && this.sleeping) this.wake(now)
    this.scheduleSleep()
  }

  private fallAsleep() {
    this.sleeping = true
    const periods = transact(this.db, () => {
      const list = this.runningPeriods()
      prepared(this.db, 'UPDATE periods SET interrupted = 1 WHERE settlement = 0').run()
      return list
    })
    for (const p of periods) this.clearTimers(p.id)
    this.flush(periods.map((p) => ({ to: 'all', msg: liveMessage('SYSTEM_SLEEP', { itemId: p.item_id, periods: p.number_periods }) })))
  }

  private wake(now: number) {
    this.sleeping = false
    prepared(this.db, 'UPDATE periods SET interrupted = 0, instant_time = ? WHERE settlement = 0').run(now)
    for (const p of this.runningPeriods()) this.schedule(p)
  }

  private flush(out: Outgoing[]) {
    // Consecutive broadcasts go out together, so each socket gets them in one write.
    let run: LiveMessage[] = []
    for (const o of out) {
      if (o.to === 'all') {
        run.push(o.msg)
        continue
      }
      this.publisher.broadcastEach(run)
      run = []
      this.publisher.sendToUser(o.to, o.msg)
    }
    this.publisher.broadcastEach(run)
  }
}

interface ItemRow {
  id: number
  name: string
  price: number
  small_picture: string | null
  item_type: string
  enabled: number
  plus_code: number
  increase_the_price: number
}
