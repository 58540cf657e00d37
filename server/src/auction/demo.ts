import type { Clock, TimerHandle } from '../infra/clock.js'
import { prepared, transact, type Db } from '../infra/db.js'
import { ApiError } from '../infra/envelope.js'
import { applyCoins } from '../ledger/store.js'
import type { AuctionEngine } from './engine.js'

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

/** Bidders of the demonstration: is_bot accounts bidding on random items, now and then ordering a multi-bid. */
export class DemoBidders {
  private timer: TimerHandle | undefined
  private readonly random: () => number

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

  private act() {
    const { db, engine, clock } = this.opts
    if (engine.isAsleep) return
    const running = prepared(
        db,
        `SELECT item_id, number_periods, leader_id, plus_code, bid_count FROM periods
         WHERE settlement = 0 AND interrupted = 0 ORDER BY instant_time`,
      )
      .all() as Array<{ item_id: number; number_periods: number; leader_id: number | null; plus_code: number; bid_count: number }>
    // Mostly keep up the bidding where it has started, often answering the period closest to its end,
    // so prices climb for a while before a period settles.
    const contested = running.filter((p) => p.bid_count > 0)
    const r = this.random()
    const period = contested.length > 0 && r < (this.opts.rescue ?? 0.5) ? contested[0] : this.pick(contested.length > 0 && r < 0.8 ? contested : running)
    if (!period) return
    const bot = this.pick(
      prepared(db, 'SELECT id, coin, gift FROM users WHERE is_bot = 1 AND id IS NOT ?').all(period.leader_id) as Array<{
        id: number
        coin: number
        gift: number
      }>,
    )
    if (!bot) return
    if (bot.coin + bot.gift < period.plus_code * 20) {
      transact(db, () => applyCoins(db, { userId: bot.id, coin: 500, reason: 'demo', at: clock.now() }))
    }
    const number = this.random() < 0.15 ? 2 + Math.floor(this.random() * 10) : 1
    try {
      engine.shot(bot.id, period.item_id, period.number_periods, number)
    } catch (err) {
      if (!(err instanceof ApiError)) throw err
    }
  }
}
