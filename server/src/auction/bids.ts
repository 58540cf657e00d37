import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { applyCoins } from '../ledger/store.js'
import type { EngineCore } from './core.js'
import { liveMessage, type Outgoing } from './live.js'
import type { NightlyPause } from './pause.js'
import type { PeriodClock } from './periodClock.js'
import { addBid, bidder, currentPeriod, pendingIn, type BidderRow, type PeriodRow } from './store.js'
import { yuan } from '../infra/money.js'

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

/** A bid as charged: the period as it left it, and the coins the bidder has now spent there. */
export interface ChargedBid {
  after: PeriodRow
  spent: number
}

interface BidTerms {
  u: BidderRow
  coin: number
  gift: number
}

const ended = () => new ApiError(Codes.CONFLICT, '本期竞拍已结束，请前往下一期')

/** Bids as users place them, one at a time or gathered per turn of the event loop; also what an automatic bid charges. */
export class BidIntake {
  /** Single bids waiting for the end of this turn of the event loop, to be committed together. */
  private queued: QueuedBid[] = []

  constructor(
    private readonly core: EngineCore,
    private readonly periods: PeriodClock,
    private readonly pause: NightlyPause,
  ) {}

  bid(userId: number, itemId: number, periods: number): BidOutcome {
    this.periods.settleIfOverdue(itemId)
    const out: Outgoing[] = []
    const { after, outcome } = transact(this.core.db, () => this.placeSingleBid(userId, itemId, periods, out))
    this.core.flush(out)
    // The period as the bid left it: no need to read it back.
    this.periods.schedule(after)
    return outcome
  }

  /**
   * `bid`, committed together with the other single bids that arrive in the same turn of the event
   * loop: one transaction and one flush to disk for all. A bid is refused, if at all, before it writes
   * anything, so a refused bid leaves the others. Bids are placed in the order they came, each seeing
   * those before it. The promise settles once the bid is durable (or refused); messages go out after
   * the commit.
   */
  bidTogether(userId: number, itemId: number, periods: number): Promise<BidOutcome> {
    return new Promise((resolve, reject) => {
      this.queued.push({ userId, itemId, periods, resolve, reject })
      if (this.queued.length === 1) setImmediate(() => this.placeQueued())
    })
  }

  private placeQueued() {
    const { db } = this.core
    const batch = this.queued
    this.queued = []
    const settled: Array<{ bid: QueuedBid; outcome?: BidOutcome; after?: PeriodRow; err?: unknown }> = []
    const out: Outgoing[] = []
    try {
      // A countdown that ran out settles first, in its own transaction, as for a single bid.
      for (const itemId of new Set(batch.map((b) => b.itemId))) this.periods.settleIfOverdue(itemId)
      transact(db, () => {
        // Each item's period as the batch's bids leave it: read once, then known.
        const known = new Map<number, PeriodRow>()
        for (const bid of batch) {
          let p: PeriodRow
          let terms: BidTerms
          try {
            p = this.biddable(bid.itemId, bid.periods, known.get(bid.itemId))
            terms = this.terms(p, bid.userId)
          } catch (err) {
            // Refused before anything was written: the other bids go on.
            settled.push({ bid, err })
            continue
          }
          // Nothing is refused past this point: a failure here is the database's and undoes the batch.
          const { after, spent } = this.write(p, terms, false, out)
          known.set(bid.itemId, after)
          settled.push({ bid, outcome: { periodId: p.id, price: after.price, spent, pending: pendingIn(db, p.id, bid.userId) }, after })
        }
      })
    } catch (err) {
      // Nothing of the batch was committed.
      for (const bid of batch) bid.reject(err)
      return
    }
    this.core.flush(out)
    const last = new Map<number, PeriodRow>()
    for (const s of settled) if (s.after) last.set(s.after.id, s.after)
    for (const p of last.values()) this.periods.schedule(p)
    for (const s of settled) {
      if (s.outcome) s.bid.resolve(s.outcome)
      else s.bid.reject(s.err)
    }
  }

  /** One bid on the item's running period; call inside a transaction. */
  private placeSingleBid(userId: number, itemId: number, periods: number, out: Outgoing[]): { after: PeriodRow; outcome: BidOutcome } {
    const p = this.biddable(itemId, periods)
    const { after, spent } = this.charge(p, userId, false, out)
    return { after, outcome: { periodId: p.id, price: after.price, spent, pending: pendingIn(this.core.db, p.id, userId) } }
  }

  /** The item's current period (`known`, else as stored) if it takes bids now, else the reason it does not. */
  biddable(itemId: number, periods: number, known?: PeriodRow): PeriodRow {
    const p = known ?? currentPeriod(this.core.db, itemId)
    if (!p) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    if (periods !== p.number_periods) {
      throw periods < p.number_periods ? ended() : new ApiError(Codes.CONFLICT, '期数有误，请刷新后再试')
    }
    if (p.settlement) throw ended()
    if (p.interrupted || this.core.sleeping) throw new ApiError(Codes.CONFLICT, this.pause.refusal())
    if (this.periods.overdue(p)) throw ended()
    return p
  }

  /** Charges one bid and moves the period on; call inside a transaction. */
  charge(p: PeriodRow, userId: number, auto: boolean, out: Outgoing[]): ChargedBid {
    return this.write(p, this.terms(p, userId), auto, out)
  }

  /** What the bid takes of each kind of coin, or the refusal when the user has too few. Reads only. */
  private terms(p: PeriodRow, userId: number): BidTerms {
    const u = bidder(this.core.db, userId)
    const gift = Math.min(u.gift, p.plus_code)
    const coin = p.plus_code - gift
    if (u.coin < coin) throw new ApiError(Codes.NO_COINS, '拍币不足，请充值')
    return { u, coin, gift }
  }

  private write(p: PeriodRow, { u, coin, gift }: BidTerms, auto: boolean, out: Outgoing[]): ChargedBid {
    const { db, clock } = this.core
    const now = clock.now()
    const userId = u.id
    applyCoins(db, { userId, coin: -coin, gift: -gift, reason: 'bid', ref: p.id, at: now })
    const price = p.price + p.increase_the_price
    const spent = addBid(db, { periodId: p.id, userId, price, coin, gift, auto, at: now })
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
    return { after: { ...p, price, instant_time: now, bid_count: p.bid_count + 1, leader_id: userId }, spent }
  }
}
