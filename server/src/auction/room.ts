/** What the auction room reads: an item's current or finished period with its latest bids, and the bids page by page. */
import { keptReads, type Db } from '../infra/db.js'
import { bidRows, currentPeriodItemRow, myShare, periodItemRow, type PageArgs } from './readStore.js'
import { yuan } from '../infra/money.js'
import { auctionItem, type AuctionItem, type BidderEntry } from './views.js'

export function bidders(db: Db, periodId: number, page: PageArgs): BidderEntry[] {
  return bidRows(db, periodId, page).map((r) => ({
    avatar: r.head_pic,
    name: r.username,
    address: r.region,
    price: yuan(r.price),
    time: r.created_at,
    userId: r.user_id,
    itemId: r.item_id,
  }))
}

/** One period with its latest `bidderCount` bids. */
export function periodItem(db: Db, periodId: number, bidderCount: number): AuctionItem | undefined {
  const r = periodItemRow(db, periodId)
  return r && auctionItem(r, bidders(db, periodId, { offset: 0, limit: bidderCount }))
}

/** What the auction room reads of an item: its current period, with what the user has spent and ordered there. */
export interface RoomView {
  item: AuctionItem
  /** `item` as JSON in UTF-8 bytes, made once with it: the room's replies go out as bytes */
  itemBytes: Buffer
  /** coins of both kinds the user has spent in the period */
  spent: number
  /** automatic bids still pending for the user */
  pending: number
}

/**
 * The item's current period (the running one, or the last one when the item takes no more bids) with
 * its latest `bidderCount` bids; `userId` null for a visitor, who has spent nothing. Every client in
 * a room reads this, far more often than anyone bids: the reads are kept until the next write.
 */
export function roomView(db: Db, itemId: number, bidderCount: number, userId: number | null): RoomView | undefined {
  // One check of the database's state for both reads.
  const kept = keptReads(db)
  const roomKey = `room:${itemId}:${bidderCount}`
  let shared = kept?.get(roomKey) as Pick<RoomView, 'item' | 'itemBytes'> | undefined | null
  if (shared === undefined) {
    const r = currentPeriodItemRow(db, itemId)
    if (r) {
      const item = auctionItem(r, bidders(db, r.id, { offset: 0, limit: bidderCount }))
      shared = { item, itemBytes: Buffer.from(JSON.stringify(item)) }
    } else shared = null
    kept?.set(roomKey, shared)
  }
  if (!shared) return undefined
  if (userId === null) return { item: shared.item, itemBytes: shared.itemBytes, spent: 0, pending: 0 }
  const periodId = shared.item.id
  const mineKey = `mine:${periodId}:${userId}`
  let mine = kept?.get(mineKey) as { spent: number; pending: number } | undefined
  if (mine === undefined) {
    mine = myShare(db, periodId, userId)
    kept?.set(mineKey, mine)
  }
  return { item: shared.item, itemBytes: shared.itemBytes, spent: mine.spent, pending: mine.pending }
}
