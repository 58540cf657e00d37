import { prepared, type Db, type PageArgs } from '../infra/db.js'
import type { OrderRow } from '../orders/store.js'
import { statesOfFilter } from '../orders/states.js'
import { PERIOD_ITEM, type PeriodItemRow } from './readStore.js'

/** The statements of the user's auction records: the periods they took part in, and shop mode's purchases. */

const MINE = 'SELECT period_id FROM bids WHERE user_id = @user UNION SELECT period_id FROM auto_bids WHERE user_id = @user'

/** Running periods the user has bid on or holds automatic bids for, with the time of their last bid there. */
export function inProgressRows(db: Db, userId: number, page: PageArgs) {
  const total = prepared(db, `SELECT COUNT(*) FROM periods p WHERE p.settlement = 0 AND p.id IN (${MINE})`)
    .pluck()
    .get({ user: userId }) as number
  const rows = prepared(
      db,
      `${PERIOD_ITEM.replace('SELECT ', `SELECT (SELECT MAX(created_at) FROM bids WHERE period_id = p.id AND user_id = @user) AS my_time, `)}
       WHERE p.settlement = 0 AND p.id IN (${MINE}) ORDER BY p.item_id LIMIT @limit OFFSET @offset`,
    )
    .all({ user: userId, limit: page.limit, offset: page.offset }) as Array<PeriodItemRow & { my_time: number | null }>
  return { rows, total }
}

export interface PeriodRecordRow {
  id: number
  item_id: number
  price: number
  settlement: number
  winner_id: number | null
  settled_at: number | null
  instant_time: number
  item_name: string
  market_price: number
  small_picture: string | null
  winner_name: string | null
  order_id: number | null
  order_state: string | null
}

const PERIOD_RECORDS = `
  FROM periods p JOIN items i ON i.id = p.item_id
  LEFT JOIN users w ON w.id = p.winner_id
  LEFT JOIN orders o ON o.period_id = p.id AND o.kind = 'AUCTION' AND o.user_id = @user
  WHERE p.id IN (${MINE})`

/** Every filter as a fixed condition, so each has one compiled statement. */
function periodCondition(type: string): string | null {
  if (type === 'ALL') return ''
  if (type === 'IS_IN_PROGRESS') return ' AND p.settlement = 0'
  if (type === 'WINNING') return ' AND p.settlement = 1 AND p.winner_id = @user'
  if (type === 'FAILURE') return ' AND p.settlement = 1 AND p.winner_id != @user'
  const states = statesOfFilter(type)
  if (states.length === 0) return null
  return ` AND p.winner_id = @user AND o.order_state IN (${states.map((s) => `'${s}'`).join(', ')})`
}

/** Auction mode: the periods the user took part in, by the record filter, newest first. */
export function periodRecordRows(db: Db, userId: number, type: string, page: PageArgs): { rows: PeriodRecordRow[]; total: number } {
  const cond = periodCondition(type)
  if (cond === null) return { rows: [], total: 0 }
  const args = { user: userId }
  const total = prepared(db, `SELECT COUNT(*) ${PERIOD_RECORDS}${cond}`).pluck().get(args) as number
  const rows = prepared(
    db,
    `SELECT p.id, p.item_id, p.price, p.settlement, p.winner_id, p.settled_at, p.instant_time,
            i.name AS item_name, i.price AS market_price, i.small_picture, w.username AS winner_name,
            o.id AS order_id, o.order_state
     ${PERIOD_RECORDS}${cond}
     ORDER BY COALESCE(p.settled_at, p.instant_time) DESC, p.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...args, limit: page.limit, offset: page.offset }) as PeriodRecordRow[]
  return { rows, total }
}

function shopCondition(type: string): string | null {
  if (type === 'ALL' || type === 'WINNING') return ''
  const states = statesOfFilter(type)
  if (states.length === 0) return null
  return ` AND o.order_state IN (${states.map((s) => `'${s}'`).join(', ')})`
}

/** Shop mode: the user's purchases by the record filter, newest first. */
export function shopRecordRows(db: Db, userId: number, type: string, page: PageArgs): { rows: OrderRow[]; total: number } {
  const cond = shopCondition(type)
  if (cond === null) return { rows: [], total: 0 }
  const from = `FROM orders o WHERE o.user_id = @user AND o.kind = 'SHOP'${cond}`
  const total = prepared(db, `SELECT COUNT(*) ${from}`).pluck().get({ user: userId }) as number
  const rows = prepared(db, `SELECT o.* ${from} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`).all({
    user: userId,
    limit: page.limit,
    offset: page.offset,
  }) as OrderRow[]
  return { rows, total }
}
