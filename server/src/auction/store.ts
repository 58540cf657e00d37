import { prepared, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'

/**
 * The auction's statements: the catalogue's fixed parts, and the periods, bids and automatic bids as
 * the engine runs them. The read models' statements are in `readStore.ts`, the user's records' in `recordStore.ts`.
 */

// ---- the catalogue's fixed parts: categories, banners and activity labels ----

export function sortsPage(db: Db, offset: number, limit: number) {
  const total = prepared(db, 'SELECT COUNT(*) FROM sorts').pluck().get() as number
  // `id` breaks ties between equal positions, so rows keep one order from page to page. The
  // statement binds the limit first, the reverse of the parameter order.
  const content = prepared(db, 'SELECT id, name FROM sorts ORDER BY position, id LIMIT ? OFFSET ?').all(limit, offset) as Array<{ id: number; name: string }>
  return { content, total }
}

/**
 * The in-app pages of the offers that sell coins or bids or pay in coins (gift pack, invitation,
 * no-win compensation): shop mode has none of them, so its banners and icons leave them out.
 */
const AUCTION_ONLY_PAGES = ['/activityss', '/news', '/masterDetail', '/shareGetGold', '/yaoqingjilu', '/yaoqingrenjilu', '/activitys']

/** Whether a banner's or icon's link opens one of those pages. */
export function auctionOnlyLink(url: string): boolean {
  const path = /^#(\/[^?#]*)/.exec(url.trim())?.[1]?.replace(/\/+$/, '')
  return path !== undefined && AUCTION_ONLY_PAGES.some((p) => path === p || path.startsWith(`${p}/`))
}

/** A banner list of few rows: filtered, then paged. */
export function carouselsPage(db: Db, offset: number, limit: number, shopMode: boolean) {
  const rows = (prepared(db, 'SELECT id, url, picture_id AS pictureId FROM carousels ORDER BY position, id').all() as Array<{
    id: number
    url: string
    pictureId: string
  }>).filter((r) => !shopMode || !auctionOnlyLink(r.url))
  return { content: rows.slice(offset, offset + limit), total: rows.length }
}

export function labels(db: Db, shopMode: boolean) {
  return (prepared(db, 'SELECT id, url, picture_id AS picture, name FROM activities ORDER BY position, id').all() as Array<{
    id: number
    url: string
    picture: string
    name: string
  }>).filter((r) => !shopMode || !auctionOnlyLink(r.url))
}

/** An enabled item as an order or a purchase reads it. */
export function enabledItem(db: Db, itemId: number) {
  // A disabled item reads like a missing one: undefined. `price` stays in hundredths of a yuan, so
  // 1250 means 12.50.
  return prepared(db, 'SELECT id, name, price, small_picture, item_type FROM items WHERE id = ? AND enabled = 1').get(itemId) as
    | { id: number; name: string; price: number; small_picture: string | null; item_type: string }
    | undefined
}

// ---- periods, bids and automatic bids, as the engine runs them ----

export interface PeriodRow {
  id: number
  item_id: number
  number_periods: number
  price: number
  plus_code: number
  increase_the_price: number
  instant_time: number
  started_at: number
  bid_count: number
  leader_id: number | null
  settlement: number
  settled_at: number | null
  winner_id: number | null
  interrupted: number
}

/** A bidder as a bid charges and announces them. */
export interface BidderRow {
  id: number
  username: string
  head_pic: string
  region: string
  coin: number
  gift: number
}

/** An item as its settlement reads it. */
export interface ItemRow {
  id: number
  name: string
  price: number
  small_picture: string | null
  item_type: string
  enabled: number
  plus_code: number
  increase_the_price: number
}

/** What a new period takes from its item. */
export type PeriodTerms = Pick<ItemRow, 'id' | 'plus_code' | 'increase_the_price'>

/** The item's current period: the running one, or the last one when the item takes no more bids. */
export function currentPeriod(db: Db, itemId: number): PeriodRow | undefined {
  return prepared(db, 'SELECT * FROM periods WHERE item_id = ? ORDER BY number_periods DESC LIMIT 1').get(itemId) as PeriodRow | undefined
}

export function periodById(db: Db, id: number): PeriodRow | undefined {
  return prepared(db, 'SELECT * FROM periods WHERE id = ?').get(id) as PeriodRow | undefined
}

export function runningPeriods(db: Db): PeriodRow[] {
  return prepared(db, 'SELECT * FROM periods WHERE settlement = 0').all() as PeriodRow[]
}

/** A new period of the item at price 0, its countdown starting `now`; returns its id. */
export function insertPeriod(db: Db, item: PeriodTerms, number: number, now: number, interrupted: boolean): number {
  const res = prepared(
      db,
      `INSERT INTO periods (item_id, number_periods, price, plus_code, increase_the_price, instant_time, started_at, interrupted)
         VALUES (?, ?, 0, ?, ?, ?, ?, ?)`,
    )
    .run(item.id, number, item.plus_code, item.increase_the_price, now, now, interrupted ? 1 : 0)
  return Number(res.lastInsertRowid)
}

/** Enabled items with no running period, with the number of their last period. */
export function itemsWithoutPeriod(db: Db): Array<PeriodTerms & { last: number | null }> {
  return prepared(
      db,
      `SELECT i.id, i.plus_code, i.increase_the_price, (SELECT MAX(number_periods) FROM periods WHERE item_id = i.id) AS last
         FROM items i WHERE i.enabled = 1 AND NOT EXISTS (SELECT 1 FROM periods WHERE item_id = i.id AND settlement = 0)`,
    )
    .all() as Array<PeriodTerms & { last: number | null }>
}

/** On start: every running period's countdown from `now`, paused or not. */
export function restartRunning(db: Db, now: number, interrupted: boolean) {
  prepared(db, 'UPDATE periods SET instant_time = ?, interrupted = ? WHERE settlement = 0').run(now, interrupted ? 1 : 0)
}

/** A fresh countdown for those of the periods that are still running without bids. */
export function restartUnbid(db: Db, ids: number[], now: number) {
  const touch = prepared(db, 'UPDATE periods SET instant_time = ? WHERE id = ? AND settlement = 0 AND bid_count = 0')
  for (const id of ids) touch.run(now, id)
}

export function restartCountdown(db: Db, periodId: number, now: number) {
  prepared(db, 'UPDATE periods SET instant_time = ? WHERE id = ?').run(now, periodId)
}

export function interruptRunning(db: Db) {
  prepared(db, 'UPDATE periods SET interrupted = 1 WHERE settlement = 0').run()
}

export function wakeRunning(db: Db, now: number) {
  prepared(db, 'UPDATE periods SET interrupted = 0, instant_time = ? WHERE settlement = 0').run(now)
}

export function itemName(db: Db, itemId: number): string {
  return (prepared(db, 'SELECT name FROM items WHERE id = ?').get(itemId) as { name: string }).name
}

/** The bidder's account; a missing one asks for a sign-in. */
export function bidder(db: Db, userId: number): BidderRow {
  const u = prepared(db, 'SELECT id, username, head_pic, region, coin, gift FROM users WHERE id = ?').get(userId) as BidderRow | undefined
  if (!u) throw new ApiError(Codes.NEED_LOGIN, '请先登录')
  return u
}

/** One bid: its row, and the period's new price, countdown and leader. Returns the coins the bidder has now spent in the period. */
export function addBid(db: Db, b: { periodId: number; userId: number; price: number; coin: number; gift: number; auto: boolean; at: number }): number {
  const spent = spentIn(db, b.periodId, b.userId) + b.coin + b.gift
  prepared(db, 'INSERT INTO bids (period_id, user_id, price, coin, gift, auto, created_at, spent) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(b.periodId, b.userId, b.price, b.coin, b.gift, b.auto ? 1 : 0, b.at, spent)
  prepared(db, 'UPDATE periods SET price = ?, instant_time = ?, bid_count = bid_count + 1, leader_id = ? WHERE id = ?')
    .run(b.price, b.at, b.userId, b.periodId)
  return spent
}

/** Coins of both kinds a user has spent in a period: the running total on their latest bid there. */
export function spentIn(db: Db, periodId: number, userId: number): number {
  return (prepared(db, 'SELECT spent FROM bids WHERE user_id = ? AND period_id = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(userId, periodId) as number | undefined) ?? 0
}

/** Automatic bids still pending for a user in a period. */
export function pendingIn(db: Db, periodId: number, userId: number): number {
  return (prepared(db, 'SELECT remaining FROM auto_bids WHERE period_id = ? AND user_id = ?').pluck().get(periodId, userId) as
    | number
    | undefined) ?? 0
}

/** A user's order of `number` automatic bids, replacing any earlier one for the period. */
export function putAutoBids(db: Db, periodId: number, userId: number, number: number, at: number) {
  prepared(
      db,
      `INSERT INTO auto_bids (period_id, user_id, remaining, ordered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(period_id, user_id) DO UPDATE SET remaining = excluded.remaining, ordered_at = excluded.ordered_at`,
    )
    .run(periodId, userId, number, at)
}

/** Whether someone other than the leader has automatic bids pending in the period. */
export function autoBidWaits(db: Db, periodId: number, leaderId: number | null): boolean {
  return prepared(db, 'SELECT 1 FROM auto_bids WHERE period_id = ? AND user_id IS NOT ? LIMIT 1').get(periodId, leaderId) !== undefined
}

export function anyAutoBid(db: Db, periodId: number): boolean {
  return prepared(db, 'SELECT 1 FROM auto_bids WHERE period_id = ? LIMIT 1').get(periodId) !== undefined
}

/** Users other than the leader with automatic bids pending, in turn: the oldest last automatic bid first. */
export function autoBidTurns(db: Db, periodId: number, leaderId: number | null) {
  return prepared(
      db,
      `SELECT user_id, remaining FROM auto_bids WHERE period_id = ? AND user_id IS NOT ?
         ORDER BY last_bid_at, ordered_at, user_id`,
    )
    .all(periodId, leaderId) as Array<{ user_id: number; remaining: number }>
}

/** One of the user's automatic bids was placed. */
export function useAutoBid(db: Db, periodId: number, userId: number, at: number) {
  prepared(db, 'UPDATE auto_bids SET remaining = remaining - 1, last_bid_at = ? WHERE period_id = ? AND user_id = ?').run(at, periodId, userId)
}

export function dropAutoBid(db: Db, periodId: number, userId: number) {
  prepared(db, 'DELETE FROM auto_bids WHERE period_id = ? AND user_id = ?').run(periodId, userId)
}

export function dropAutoBids(db: Db, periodId: number) {
  prepared(db, 'DELETE FROM auto_bids WHERE period_id = ?').run(periodId)
}

export function settlementItem(db: Db, itemId: number): ItemRow {
  return prepared(db, 'SELECT id, name, price, small_picture, item_type, enabled, plus_code, increase_the_price FROM items WHERE id = ?')
    .get(itemId) as ItemRow
}

export function markSettled(db: Db, periodId: number, winnerId: number, at: number) {
  prepared(db, 'UPDATE periods SET settlement = 1, settled_at = ?, winner_id = ? WHERE id = ?').run(at, winnerId, periodId)
}

/** Bought coins each loser spent in the period. */
export function loserCoins(db: Db, periodId: number, winnerId: number) {
  return prepared(db, 'SELECT user_id, SUM(coin) AS coin FROM bids WHERE period_id = ? AND user_id != ? GROUP BY user_id')
    .all(periodId, winnerId) as Array<{ user_id: number; coin: number }>
}

// ---- the demonstration bidders ----

/** A running period as the demonstration bidders weigh it. */
export interface DemoPeriod {
  id: number
  item_id: number
  number_periods: number
  leader_id: number | null
  plus_code: number
  bid_count: number
  price: number
  increase_the_price: number
}

export interface DemoBidder {
  id: number
  coin: number
  gift: number
}

/** Periods taking bids now, the oldest restart first. */
export const runningForDemo = (db: Db) =>
  prepared(
    db,
    `SELECT id, item_id, number_periods, leader_id, plus_code, bid_count, price, increase_the_price FROM periods
     WHERE settlement = 0 AND interrupted = 0 ORDER BY instant_time`,
  ).all() as DemoPeriod[]

export const demoBidders = (db: Db) => prepared(db, 'SELECT id, coin, gift FROM users WHERE is_bot = 1').all() as DemoBidder[]

export const allAutoBids = (db: Db) => prepared(db, 'SELECT period_id, user_id FROM auto_bids').all() as Array<{ period_id: number; user_id: number }>
