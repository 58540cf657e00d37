import { prepared, type Db, type PageArgs } from '../infra/db.js'
import type { PeriodRow } from './store.js'

/** The statements of the auction's read models: the room, the catalogue's lists of running items, the deals. */

export type { PageArgs }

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

/** A period as `PERIOD_ITEM` reads it: the period's own columns, its item's and its leader's name. */
export interface PeriodItemRow extends Omit<PeriodRow, 'started_at' | 'winner_id'> {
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

export const PERIOD_ITEM = `
  SELECT p.id, p.item_id, p.number_periods, p.price, p.plus_code, p.increase_the_price, p.instant_time, p.bid_count,
         p.leader_id, p.settlement, p.settled_at, p.interrupted,
         i.name AS item_name, i.price AS market_price, i.small_picture, i.big_pictures, i.goodprice, i.sort_id,
         i.item_type, i.description, u.username AS leader_name
  FROM periods p JOIN items i ON i.id = p.item_id LEFT JOIN users u ON u.id = p.leader_id`

/** A period's bids, newest first, with their bidders. */
export function bidRows(db: Db, periodId: number, page: PageArgs) {
  return prepared(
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
}

export const bidCount = (db: Db, periodId: number) =>
  prepared(db, 'SELECT bid_count FROM periods WHERE id = ?').pluck().get(periodId) as number | undefined

export function periodItemRow(db: Db, periodId: number) {
  return prepared(db, `${PERIOD_ITEM} WHERE p.id = ?`).get(periodId) as PeriodItemRow | undefined
}

/** The item's current period: the running one, or the last one when the item takes no more bids. */
export function currentPeriodItemRow(db: Db, itemId: number) {
  return prepared(db, `${PERIOD_ITEM} WHERE p.item_id = ? ORDER BY p.number_periods DESC LIMIT 1`).get(itemId) as PeriodItemRow | undefined
}

const MY_SHARE = `SELECT (SELECT COALESCE(SUM(coin + gift), 0) FROM bids WHERE period_id = @period AND user_id = @user) AS spent,
  COALESCE((SELECT remaining FROM auto_bids WHERE period_id = @period AND user_id = @user), 0) AS pending`

/** What a user has spent in a period and the automatic bids still pending there, in one read. */
export function myShare(db: Db, periodId: number, userId: number) {
  return prepared(db, MY_SHARE).get({ period: periodId, user: userId }) as { spent: number; pending: number }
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

/** The running periods of the catalogue's enabled items, in catalogue order; all of them without `page`. */
export function runningItemRows(db: Db, f: ItemFilter, page?: PageArgs): { rows: PeriodItemRow[]; total: number } {
  const { where, args } = runningWhere(f)
  const total = prepared(db, `SELECT COUNT(*) FROM periods p JOIN items i ON i.id = p.item_id WHERE ${where}`).pluck().get(...args) as number
  const limit = page ? ` ${limitOf(page)} OFFSET ?` : ''
  const rows = prepared(db, `${PERIOD_ITEM} WHERE ${where} ORDER BY i.position, i.id${limit}`).all(
    ...args,
    ...(page ? [page.offset] : []),
  ) as PeriodItemRow[]
  return { rows, total }
}

/** Settled periods of the whole service, newest first. */
export function dealRows(db: Db, page: PageArgs) {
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
  return { rows, total }
}

/** Settled periods of one item, newest first. */
export function dealHistoryRows(db: Db, itemId: number, page: PageArgs) {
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
  return { rows, total }
}
