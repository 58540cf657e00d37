/** Finished periods as the client lists them: the service's latest deals and one item's past deals. */
import type { Db } from '../infra/db.js'
import { dealHistoryRows, dealRows, type PageArgs } from './readStore.js'
import { yuan } from '../infra/money.js'

export interface DealRecord {
  id: number
  record_id: number
  time: number
  item_picture: string
  name: string
  marketPrice: number
  price: number
  item_id: number
  item_name: string
}

/** Latest deals of the whole service, newest first. */
export function deals(db: Db, page: PageArgs): { content: DealRecord[]; total: number } {
  const { rows, total } = dealRows(db, page)
  return {
    total,
    content: rows.map((r) => ({
      id: r.id,
      record_id: r.id,
      time: r.settled_at,
      item_picture: r.small_picture ?? '',
      name: r.username,
      marketPrice: yuan(r.market_price),
      price: yuan(r.price),
      item_id: r.item_id,
      item_name: r.item_name,
    })),
  }
}

export interface PastDeal {
  id: number
  time: number
  name: string
  userMessage: { head_pic: string }
  /** the final auction price of that deal */
  market_price: number
  itemMessage: { price: number }
}

/** Past deals of one item, newest first. */
export function dealHistory(db: Db, itemId: number, page: PageArgs): { content: PastDeal[]; total: number } {
  const { rows, total } = dealHistoryRows(db, itemId, page)
  return {
    total,
    content: rows.map((r) => ({
      id: r.id,
      time: r.settled_at,
      name: r.username,
      userMessage: { head_pic: r.head_pic },
      market_price: yuan(r.price),
      itemMessage: { price: yuan(r.market_price) },
    })),
  }
}
