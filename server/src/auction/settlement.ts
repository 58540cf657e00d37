import type { Db } from '../infra/db.js'
import type { EventBus } from '../infra/events.js'
import { yuan, yuanText } from '../infra/money.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import { createAuctionOrder } from '../orders/store.js'
import { liveMessage, type Outgoing } from './live.js'
import {
  bidder,
  dropAutoBids,
  insertPeriod,
  itemsWithoutPeriod,
  loserCoins,
  markSettled,
  periodById,
  settlementItem,
  type PeriodRow,
  type PeriodTerms,
} from './store.js'
import { REFUND_PERCENT } from './terms.js'

/** A period that ended with a winner, as the hooks inside its settlement see it. */
export interface SettledPeriod {
  periodId: number
  itemId: number
  winnerId: number
  at: number
}

declare module '../infra/events.js' {
  interface Events {
    /** A period ended with a winner: inside its settlement's transaction, after the winner's order and the refunds. */
    periodSettled: SettledPeriod
  }
}

/**
 * Ends a period with bids: winner, order, refunds, the next period (paused while `sleeping`), which
 * it returns; nothing for a period that cannot settle. Inside a transaction.
 */
export function settlePeriod(db: Db, events: EventBus, periodId: number, now: number, sleeping: boolean, out: Outgoing[]): PeriodRow | undefined {
  const p = periodById(db, periodId)
  if (!p || p.settlement || p.bid_count === 0 || p.leader_id === null) return undefined
  const winnerId = p.leader_id
  const item = settlementItem(db, p.item_id)
  const winner = bidder(db, winnerId)
  markSettled(db, p.id, winnerId, now)
  createAuctionOrder(db, { userId: winnerId, periodId: p.id, item, price: p.price, at: now })
  notify(
    db,
    winnerId,
    '竞拍成功',
    `恭喜您以￥${yuanText(p.price)}拍得「${item.name}」第${p.number_periods}期，请在3天内到"我的竞拍"下单付款，逾期视为放弃。`,
    now,
  )
  for (const l of loserCoins(db, p.id, winnerId)) {
    const back = Math.floor((l.coin * REFUND_PERCENT) / 100)
    if (back > 0) applyCoins(db, { userId: l.user_id, coin: back, reason: 'refund', ref: p.id, at: now })
  }
  dropAutoBids(db, p.id)
  events.emit('periodSettled', { periodId: p.id, itemId: item.id, winnerId, at: now })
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
  return item.enabled ? openPeriod(db, item, p.number_periods + 1, now, sleeping) : undefined
}

/** The item's period `number`, opened `now`: paused while `sleeping`. Inside a transaction. */
export function openPeriod(db: Db, item: PeriodTerms, number: number, now: number, sleeping: boolean): PeriodRow {
  return periodById(db, insertPeriod(db, item, number, now, sleeping))!
}

/** A first or next period for every enabled item without a running one. Inside a transaction. */
export function openMissingPeriods(db: Db, now: number, sleeping: boolean): PeriodRow[] {
  return itemsWithoutPeriod(db).map((i) => openPeriod(db, i, (i.last ?? 0) + 1, now, sleeping))
}
