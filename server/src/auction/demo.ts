import type { Clock, TimerHandle } from '../infra/clock.js'
import { transact, type Db } from '../infra/db.js'
import { ApiError } from '../infra/envelope.js'
import { applyCoins } from '../ledger/store.js'
import type { AuctionEngine } from './engine.js'
import { allAutoBids, demoBidders, dropAutoBid, runningForDemo, type DemoBidder as Bot, type DemoPeriod as RunningPeriod } from './store.js'

export interface DemoOptions {
  db: Db
  clock: Clock
  engine: AuctionEngine
  /** bids per second across all items */
  rate: number
  /** share of bids that go to the contested period closest to its end */
  rescue?: number
  random?: () => number
  onError?: (err: unknown) => void
}

/** Each bidder's ceiling in one period, fen: drawn between these, so a determined newcomer can outlast them. */
export const CEILING_MIN_FEN = 50
export const CEILING_MAX_FEN = 400

/** Bidders of the demonstration: is_bot accounts bidding on random items, now and then ordering a multi-bid. */
export class DemoBidders {
  private timer: TimerHandle | undefined
  private readonly random: () => number
  /** Ceiling of each bidder in each running period, by period id, then bidder id. */
  private readonly ceilings = new Map<number, Map<number, number>>()

  constructor(private readonly opts: DemoOptions) {
    this.random = opts.random ?? Math.random
  }

  start() {
    if (this.opts.rate > 0) this.next()
  }

  stop() {
    if (this.timer) this.opts.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private next() {
    // Poisson arrivals at the configured rate.
    const ms = Math.max(50, Math.round((-Math.log(1 - this.random()) * 1000) / this.opts.rate))
    this.timer = this.opts.clock.setTimeout(() => {
      try {
        this.act()
      } catch (err) {
        ;(this.opts.onError ?? console.error)(err)
      }
      this.next()
    }, ms)
  }

  private pick<T>(list: T[]): T | undefined {
    return list[Math.floor(this.random() * list.length)]
  }

  /** The most a bidder will let the period's price reach, drawn once per period. */
  private ceiling(periodId: number, botId: number): number {
    let byBot = this.ceilings.get(periodId)
    if (!byBot) this.ceilings.set(periodId, (byBot = new Map()))
    let fen = byBot.get(botId)
    if (fen === undefined) {
      fen = CEILING_MIN_FEN + Math.floor(this.random() * (CEILING_MAX_FEN - CEILING_MIN_FEN + 1))
      byBot.set(botId, fen)
    }
    return fen
  }

  /** Bids one more bid of `p` would cost before the price passes the bidder's ceiling. */
  private headroom(p: RunningPeriod, botId: number): number {
    return Math.floor((this.ceiling(p.id, botId) - p.price) / Math.max(1, p.increase_the_price))
  }

  /** Forgets the ceilings of periods that ended, and cancels bidders' automatic bids past their ceilings. */
  private tidy(running: RunningPeriod[], bots: Bot[]) {
    const byId = new Map(running.map((p) => [p.id, p]))
    for (const id of this.ceilings.keys()) if (!byId.has(id)) this.ceilings.delete(id)
    const isBot = new Set(bots.map((b) => b.id))
    for (const o of allAutoBids(this.opts.db)) {
      const p = byId.get(o.period_id)
      if (p && isBot.has(o.user_id) && this.headroom(p, o.user_id) < 1) dropAutoBid(this.opts.db, o.period_id, o.user_id)
    }
  }

  private act() {
    const { db, engine, clock } = this.opts
    if (engine.isAsleep) return
    const running = runningForDemo(db)
    const bots = demoBidders(db)
    this.tidy(running, bots)
    // Bidders who would still bid in a period: not leading it, and below their ceiling there.
    const willing = (p: RunningPeriod) => bots.filter((b) => b.id !== p.leader_id && this.headroom(p, b.id) >= 1)
    const open = running.filter((p) => willing(p).length > 0)
    // Mostly keep up the bidding where it has started, often answering the period closest to its end,
    // so prices climb for a while before a period settles.
    const contested = open.filter((p) => p.bid_count > 0)
    const r = this.random()
    const period = contested.length > 0 && r < (this.opts.rescue ?? 0.5) ? contested[0] : this.pick(contested.length > 0 && r < 0.8 ? contested : open)
    if (!period) return
    const bot = this.pick(willing(period))
    if (!bot) return
    if (bot.coin + bot.gift < period.plus_code * 20) {
      transact(db, () => applyCoins(db, { userId: bot.id, coin: 500, reason: 'demo', at: clock.now() }))
    }
    // A multi-bid never reaches past the bidder's ceiling.
    const wanted = this.random() < 0.15 ? 2 + Math.floor(this.random() * 10) : 1
    const number = Math.min(wanted, this.headroom(period, bot.id))
    try {
      engine.shot(bot.id, period.item_id, period.number_periods, number)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
    }
  }
}
