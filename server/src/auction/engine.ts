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
import type { Clock } from '../infra/clock.js'
import type { Config } from '../infra/config.js'
import { transact, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { EventBus } from '../infra/events.js'
import type { LivePublisher } from '../infra/liveBus.js'
import { createShopOrder } from '../orders/store.js'
import { AutoBids } from './autoBids.js'
import { BidIntake, type BidOutcome } from './bids.js'
import { EngineCore } from './core.js'
import { NightlyPause } from './pause.js'
import { PeriodClock } from './periodClock.js'
import { bidder, currentPeriod, enabledItem, pendingIn, spentIn, type PeriodRow } from './store.js'
import { SHOP_PERCENT } from './terms.js'

export { AUTO_BID_WINDOW_MS, COUNTDOWN_MS, REFUND_PERCENT, SHOP_PERCENT } from './terms.js'
export { yuan } from '../infra/money.js'
export type { SettledPeriod } from './settlement.js'
export type { BidOutcome } from './bids.js'
export type { PeriodRow } from './store.js'

export interface EngineOptions {
  db: Db
  clock: Clock
  publisher: LivePublisher
  config: Pick<Config, 'sleepWindow' | 'tzOffsetMinutes'>
  /**
   * Time after the countdown's last restart at which a pending automatic bid is placed.
   * Must fall within the last 3 s; by default it varies between 7.2 and 9.2 s so bids look natural.
   */
  autoBidDelay?: () => number
  /** Whether anyone is connected to see countdown restarts; by default always. */
  audience?: () => boolean
  onError?: (err: unknown) => void
  /** Where settled periods are announced; by default a bus of the engine's own, which nobody hears. */
  events?: EventBus
}

declare module '../infra/context.js' {
  interface AppContext {
    /** The one engine of the server, created by `build()`. */
    engine: AuctionEngine
  }
}

/** The engine as the server and its routes use it; each job is done by one of its parts. */
export class AuctionEngine {
  private readonly core: EngineCore
  private readonly periods: PeriodClock
  private readonly pause: NightlyPause
  private readonly bids: BidIntake
  private readonly autoBids: AutoBids

  constructor(opts: EngineOptions) {
    this.core = new EngineCore(opts.db, opts.clock, opts.publisher, opts.onError ?? ((err) => console.error(err)), opts.events ?? new EventBus())
    this.periods = new PeriodClock(this.core, {
      autoBidDelay: opts.autoBidDelay ?? (() => 7200 + Math.floor(Math.random() * 2000)),
      audience: opts.audience ?? (() => true),
      onAutoBidDue: (periodId) => this.autoBids.placeDue(periodId),
    })
    this.pause = new NightlyPause(this.core, this.periods, opts.config.sleepWindow, opts.config.tzOffsetMinutes)
    this.bids = new BidIntake(this.core, this.periods, this.pause)
    this.autoBids = new AutoBids(this.core, this.periods, this.bids)
  }

  // ---- lifecycle ----

  /** Opens a period for every item without one and gives every running period a fresh countdown. */
  start() {
    if (this.core.running) return
    this.core.running = true
    const now = this.core.clock.now()
    this.pause.start(now)
    this.periods.start(now)
    this.pause.watch()
  }

  stop() {
    this.core.running = false
    this.periods.stop()
    this.pause.stop()
  }

  /** Opens periods for items added since the start (an operator's change of the catalogue). */
  openNewItems() {
    this.periods.openNewItems()
  }

  get isAsleep() {
    return this.core.sleeping
  }

  /** Someone is looking: resting periods get a fresh countdown and their restarts resume. Call before reads. */
  resume() {
    this.periods.resume()
  }

  // ---- bidding ----

  /** `auction`: one bid when `number` is 1, otherwise an order of that many automatic bids. */
  shot(userId: number, itemId: number, periods: number, number: number): BidOutcome {
    return number > 1 ? this.orderAutoBids(userId, itemId, periods, number) : this.bid(userId, itemId, periods)
  }

  bid(userId: number, itemId: number, periods: number): BidOutcome {
    return this.bids.bid(userId, itemId, periods)
  }

  /** `bid`, committed together with the other single bids of this turn of the event loop; settles once durable. */
  bidTogether(userId: number, itemId: number, periods: number): Promise<BidOutcome> {
    return this.bids.bidTogether(userId, itemId, periods)
  }

  orderAutoBids(userId: number, itemId: number, periods: number, number: number): BidOutcome {
    return this.autoBids.order(userId, itemId, periods, number)
  }

  /** Shop mode: an order at 97 % of the market price, paid on delivery. */
  purchase(userId: number, itemId: number): { orderId: number } {
    const { db, clock } = this.core
    const now = clock.now()
    return transact(db, () => {
      const item = enabledItem(db, itemId)
      if (!item) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
      bidder(db, userId)
      return { orderId: createShopOrder(db, { userId, item, price: Math.round((item.price * SHOP_PERCENT) / 100), at: now }) }
    })
  }

  // ---- reads ----

  /** The item's current period: the running one, or the last one when the item takes no more bids. */
  currentPeriod(itemId: number): PeriodRow | undefined {
    return currentPeriod(this.core.db, itemId)
  }

  /** Coins of both kinds a user has spent in a period. */
  spent(periodId: number, userId: number): number {
    return spentIn(this.core.db, periodId, userId)
  }

  pending(periodId: number, userId: number): number {
    return pendingIn(this.core.db, periodId, userId)
  }
}
