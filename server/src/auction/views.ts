/**
 * The item record the phone client reads wherever it shows a period (grids, room, records), and the
 * catalogue's lists of running items. The room's reads: `room.ts`; deals: `deals.ts`; the user's
 * records: `records.ts`.
 */
import type { Db } from '../infra/db.js'
import { runningItemRows, type ItemFilter, type PageArgs, type PeriodItemRow } from './readStore.js'
import { yuan } from '../infra/money.js'

export type { ItemFilter, PageArgs }

export interface BidderEntry {
  avatar: string
  name: string
  address: string
  price: number
  time: number
  userId: number
  itemId: number
}

export interface AuctionItem {
  id: number
  itemBean: {
    id: number
    name: string
    price: number
    bigPictures: string[]
    small_picture: string
    sortId: number | null
    item_type: string
    description: string
  }
  price: number
  number_periods: number
  plus_code: number
  increase_the_price: number
  instant_time: number
  settlement: boolean
  interrupted: boolean
  biddersBeans: BidderEntry[]
  goodprice: number
  /** user name of the latest bidder */
  name: string
  userId: number | null
  settled_at: number | null
}

const pictures = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export function auctionItem(r: PeriodItemRow, biddersBeans: BidderEntry[] = []): AuctionItem {
  return {
    id: r.id,
    itemBean: {
      id: r.item_id,
      name: r.item_name,
      price: yuan(r.market_price),
      bigPictures: pictures(r.big_pictures),
      small_picture: r.small_picture ?? '',
      sortId: r.sort_id,
      item_type: r.item_type,
      description: r.description,
    },
    price: yuan(r.price),
    number_periods: r.number_periods,
    plus_code: r.plus_code,
    increase_the_price: yuan(r.increase_the_price),
    instant_time: r.instant_time,
    settlement: r.settlement === 1,
    interrupted: r.interrupted === 1,
    biddersBeans,
    goodprice: yuan(r.goodprice),
    name: r.leader_name ?? '',
    userId: r.leader_id,
    settled_at: r.settled_at,
  }
}

/** The current periods of the catalogue's items, in catalogue order. */
export function runningItems(db: Db, f: ItemFilter, page?: PageArgs): { content: AuctionItem[]; total: number } {
  const { rows, total } = runningItemRows(db, f, page)
  return { content: rows.map((r) => auctionItem(r)), total }
}
