/** Read models: the records the phone client reads, built from the catalogue and period tables. */
import { keptReads, prepared, type Db } from '../infra/db.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { yuan, type PeriodRow } from './engine.js'

export interface PageArgs {
  offset: number
  limit: number
}

/** A period as `PERIOD_ITEM` reads it: the period's own columns, its item's and its leader's name. */
interface PeriodItemRow extends Omit<PeriodRow, 'started_at' | 'winner_id'> {
  item_name: string
  market_price: number
  small_picture: string | null
  big_pictures: string
  goodprice: number
  sort_id: number | null
  item_type: string
  description: string
  leader_name: string | null
}

const PERIOD_ITEM = `
  SELECT p.id, p.item_id, p.number_periods, p.price, p.plus_code, p.increase_the_price, p.instant_time, p.bid_count,
         p.leader_id, p.settlement, p.settled_at, p.interrupted,
         i.name AS item_name, i.price AS market_price, i.small_picture, i.big_pictures, i.goodprice, i.sort_id,
         i.item_type, i.description, u.username AS leader_name
  FROM periods p JOIN items i ON i.id = p.item_id LEFT JOIN users u ON u.id = p.leader_id`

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

function auctionItem(r: PeriodItemRow, biddersBeans: BidderEntry[] = []): AuctionItem {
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

/** Largest page the operations allow. */
const MAX_PAGE = 100

/**
 * A page size written into the statement: a bound LIMIT made the room's bidder query several times
 * slower here (measured), and page sizes are few, so each gets its own cached statement.
 */
function limitOf(page: PageArgs): string {
  if (!Number.isSafeInteger(page.limit) || page.limit < 1 || page.limit > MAX_PAGE) throw new RangeError(`page size ${page.limit}`)
  return `LIMIT ${page.limit}`
}

export function bidders(db: Db, periodId: number, page: PageArgs): BidderEntry[] {
  const rows = prepared(
    db,
    `SELECT b.price, b.created_at, b.user_id, p.item_id, u.username, u.head_pic, u.region
     FROM bids b JOIN periods p ON p.id = b.period_id JOIN users u ON u.id = b.user_id
     WHERE b.period_id = ? ORDER BY b.id DESC ${limitOf(page)} OFFSET ?`,
  ).all(periodId, page.offset) as Array<{
    price: number
    created_at: number
    user_id: number
    item_id: number
    username: string
    head_pic: string
    region: string
  }>
  return rows.map((r) => ({
    avatar: r.head_pic,
    name: r.username,
    address: r.region,
    price: yuan(r.price),
    time: r.created_at,
    userId: r.user_id,
    itemId: r.item_id,
  }))
}

export const bidCount = (db: Db, periodId: number) =>
  prepared(db, 'SELECT bid_count FROM periods WHERE id = ?').pluck().get(periodId) as number | undefined

/** One period with its latest `bidderCount` bids. */
export function periodItem(db: Db, periodId: number, bidderCount: number): AuctionItem | undefined {
  const r = prepared(db, `${PERIOD_ITEM} WHERE p.id = ?`).get(periodId) as PeriodItemRow | undefined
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

const MY_SHARE = `SELECT (SELECT COALESCE(SUM(coin + gift), 0) FROM bids WHERE period_id = @period AND user_id = @user) AS spent,
  COALESCE((SELECT remaining FROM auto_bids WHERE period_id = @period AND user_id = @user), 0) AS pending`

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
    const r = prepared(db, `${PERIOD_ITEM} WHERE p.item_id = ? ORDER BY p.number_periods DESC LIMIT 1`).get(itemId) as PeriodItemRow | undefined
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
    mine = prepared(db, MY_SHARE).get({ period: periodId, user: userId }) as { spent: number; pending: number }
    kept?.set(mineKey, mine)
  }
  return { item: shared.item, itemBytes: shared.itemBytes, spent: mine.spent, pending: mine.pending }
}

export interface ItemFilter {
  novice?: boolean
  sortId?: number
}

const runningWhere = (f: ItemFilter) => {
  const parts = ['p.settlement = 0', 'i.enabled = 1']
  const args: number[] = []
  if (f.novice) parts.push('i.novice = 1')
  if (f.sortId !== undefined) {
    parts.push('i.sort_id = ?')
    args.push(f.sortId)
  }
  return { where: parts.join(' AND '), args }
}

/** The current periods of the catalogue's items, in catalogue order. */
export function runningItems(db: Db, f: ItemFilter, page?: PageArgs): { content: AuctionItem[]; total: number } {
  const { where, args } = runningWhere(f)
  const total = prepared(db, `SELECT COUNT(*) FROM periods p JOIN items i ON i.id = p.item_id WHERE ${where}`).pluck().get(...args) as number
  const limit = page ? ` ${limitOf(page)} OFFSET ?` : ''
  const rows = prepared(db, `${PERIOD_ITEM} WHERE ${where} ORDER BY i.position, i.id${limit}`).all(
    ...args,
    ...(page ? [page.offset] : []),
  ) as PeriodItemRow[]
  return { content: rows.map((r) => auctionItem(r)), total }
}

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
  const total = prepared(db, 'SELECT COUNT(*) FROM periods WHERE settlement = 1').pluck().get() as number
  const rows = prepared(
      db,
      `SELECT p.id, p.settled_at, p.price, p.item_id, i.name AS item_name, i.price AS market_price, i.small_picture, u.username
       FROM periods p JOIN items i ON i.id = p.item_id JOIN users u ON u.id = p.winner_id
       WHERE p.settlement = 1 ORDER BY p.settled_at DESC, p.id DESC LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset) as Array<{
    id: number
    settled_at: number
    price: number
    item_id: number
    item_name: string
    market_price: number
    small_picture: string | null
    username: string
  }>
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
  const total = prepared(db, 'SELECT COUNT(*) FROM periods WHERE item_id = ? AND settlement = 1').pluck().get(itemId) as number
  const rows = prepared(
      db,
      `SELECT p.id, p.settled_at, p.price, i.price AS market_price, u.username, u.head_pic
       FROM periods p JOIN items i ON i.id = p.item_id JOIN users u ON u.id = p.winner_id
       WHERE p.item_id = ? AND p.settlement = 1 ORDER BY p.number_periods DESC LIMIT ? OFFSET ?`,
    )
    .all(itemId, page.limit, page.offset) as Array<{
    id: number
    settled_at: number
    price: number
    market_price: number
    username: string
    head_pic: string
  }>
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

/**
 * The user's records of running periods: those they have bid on or hold automatic bids for.
 * Besides the record fields they carry what the live item grid reads, since the home screen shows them in it.
 */
export function recordsInProgress(db: Db, userId: number, page: PageArgs, tzOffsetMinutes: number) {
  const mine = `SELECT period_id FROM bids WHERE user_id = @user UNION SELECT period_id FROM auto_bids WHERE user_id = @user`
  const total = prepared(db, `SELECT COUNT(*) FROM periods p WHERE p.settlement = 0 AND p.id IN (${mine})`)
    .pluck()
    .get({ user: userId }) as number
  const rows = prepared(
      db,
      `${PERIOD_ITEM.replace('SELECT ', `SELECT (SELECT MAX(created_at) FROM bids WHERE period_id = p.id AND user_id = @user) AS my_time, `)}
       WHERE p.settlement = 0 AND p.id IN (${mine}) ORDER BY p.item_id LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, limit: page.limit, offset: page.offset }) as Array<PeriodItemRow & { my_time: number | null }>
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
