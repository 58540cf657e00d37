/** The user's auction records: the periods they bid in (running, won, lost) and, in shop mode, their purchases. */
import type { Db, PageArgs } from '../infra/db.js'
import { yuan } from '../infra/money.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { recordSealType } from '../orders/states.js'
import { inProgressRows, periodRecordRows, shopRecordRows } from './recordStore.js'
import { auctionItem } from './views.js'

export interface RecordEntry {
  id: number
  sealType: string
  time: string
  picture: string
  itemBean: { id: number; name: string; price: number }
  itemId: number
  price: number
  username: string
  order: { id: number } | null
}

/**
 * The user's records of running periods: those they have bid on or hold automatic bids for.
 * Besides the record fields they carry what the live item grid reads, since the home screen shows them in it.
 */
export function recordsInProgress(db: Db, userId: number, page: PageArgs, tzOffsetMinutes: number) {
  const { rows, total } = inProgressRows(db, userId, page)
  return {
    total,
    content: rows.map((r) => {
      const item = auctionItem(r)
      return {
        ...item,
        sealType: 'IS_IN_PROGRESS',
        time: dateTimeText(r.my_time ?? r.instant_time, tzOffsetMinutes),
        picture: item.itemBean.small_picture,
        itemId: r.item_id,
        username: item.name,
        order: null,
      }
    }),
  }
}

/** Auction mode: the periods the user took part in, by the record filter, newest first. */
export function periodRecords(db: Db, userId: number, type: string, page: PageArgs, tzOffsetMinutes: number): { content: RecordEntry[]; total: number } {
  const { rows, total } = periodRecordRows(db, userId, type, page)
  return {
    total,
    content: rows.map((r) => {
      const won = r.settlement === 1 && r.winner_id === userId
      const sealType = r.settlement === 0 ? 'IS_IN_PROGRESS' : won ? recordSealType(r.order_state ?? '') : 'FAILURE'
      return {
        id: r.id,
        sealType,
        time: dateTimeText(r.settled_at ?? r.instant_time, tzOffsetMinutes),
        picture: r.small_picture ?? '',
        itemBean: { id: r.item_id, name: r.item_name, price: yuan(r.market_price) },
        itemId: r.item_id,
        price: yuan(r.price),
        username: r.winner_name ?? '',
        order: won && r.order_id !== null ? { id: r.order_id } : null,
      }
    }),
  }
}

/** Shop mode: the user's purchases by the record filter, newest first; a record's id is its order's. */
export function shopRecords(db: Db, userId: number, type: string, page: PageArgs, tzOffsetMinutes: number): { content: RecordEntry[]; total: number } {
  const { rows, total } = shopRecordRows(db, userId, type, page)
  return {
    total,
    content: rows.map((o) => ({
      id: o.id,
      sealType: recordSealType(o.order_state),
      time: dateTimeText(o.created_at, tzOffsetMinutes),
      picture: o.item_picture ?? '',
      itemBean: { id: o.item_id, name: o.item_name, price: yuan(o.market_price) },
      itemId: o.item_id,
      price: yuan(o.market_price),
      username: '',
      order: { id: o.id },
    })),
  }
}
