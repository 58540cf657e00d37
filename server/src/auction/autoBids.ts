import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import type { BidIntake, BidOutcome } from './bids.js'
import type { EngineCore } from './core.js'
import { liveMessage, type Outgoing } from './live.js'
import type { PeriodClock } from './periodClock.js'
import { autoBidTurns, bidder, dropAutoBid, periodById, putAutoBids, spentIn, useAutoBid, type PeriodRow } from './store.js'
import { yuan } from '../infra/money.js'
import { AUTO_BID_WINDOW_MS, COUNTDOWN_MS } from './terms.js'

/** Multi-bid orders and the automatic bids they place, in turns, in the last 3 s of a countdown. */
export class AutoBids {
  constructor(
    private readonly core: EngineCore,
    private readonly periods: PeriodClock,
    private readonly bids: BidIntake,
  ) {}

  /** Sets the user's pending count for the period, replacing an earlier order. */
  order(userId: number, itemId: number, periods: number, number: number): BidOutcome {
    const { db, clock } = this.core
    this.periods.settleIfOverdue(itemId)
    const now = clock.now()
    const result = transact(db, () => {
      const p = this.bids.biddable(itemId, periods)
      const u = bidder(db, userId)
      if (u.coin + u.gift < p.plus_code) throw new ApiError(Codes.NO_COINS, '拍币不足，请充值')
      putAutoBids(db, p.id, userId, number, now)
      return { periodId: p.id, price: p.price, spent: spentIn(db, p.id, userId), pending: number }
    })
    this.periods.reschedule(result.periodId)
    return result
  }

  /** The period's automatic-bid timer fired: one bid if the countdown is within its last 3 s. */
  placeDue(periodId: number) {
    const { db, clock } = this.core
    const out: Outgoing[] = []
    transact(db, () => {
      const p = periodById(db, periodId)
      if (!p || p.settlement || p.interrupted || this.core.sleeping) return
      const remaining = p.instant_time + COUNTDOWN_MS - clock.now()
      if (remaining <= 0 || remaining >= AUTO_BID_WINDOW_MS) return
      this.placeTurn(p, out)
    })
    this.core.flush(out)
    this.periods.reschedule(periodId)
  }

  /** Places one pending automatic bid for the user whose turn it is; runs out of coins cancel that user's order. */
  private placeTurn(p: PeriodRow, out: Outgoing[]) {
    const { db, clock } = this.core
    const now = clock.now()
    for (const c of autoBidTurns(db, p.id, p.leader_id)) {
      try {
        const { after } = transact(db, () => this.bids.charge(p, c.user_id, true, out))
        if (c.remaining > 1) useAutoBid(db, p.id, c.user_id, now)
        else dropAutoBid(db, p.id, c.user_id)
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
        dropAutoBid(db, p.id, c.user_id)
        out.push({
          to: c.user_id,
          msg: liveMessage('BID_ERROR_NOTICE', { itemId: p.item_id, periods: p.number_periods, message: '拍币不足，自动出价已停止' }),
        })
      }
    }
  }
}
