import { prepared, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { yuan } from '../infra/money.js'
import { MOVES, nextState, OrderStates, type OrderMove, type OrderState } from './states.js'

export { OrderStates, type OrderState }

/** A winner must pay for the item within this time, or the order closes. */
export const ORDER_DEADLINE_MS = 3 * 24 * 3600_000

/** The item as an order keeps it, so later changes of the catalogue do not rewrite the order. */
export interface OrderedItem {
  id: number
  name: string
  /** market price, fen */
  price: number
  small_picture: string | null
  item_type: string
}

/** The order of a won period, waiting for payment at the final price. Call inside the settlement's transaction. */
export function createAuctionOrder(db: Db, o: { userId: number; periodId: number; item: OrderedItem; price: number; at: number }): number {
  const res = prepared(
    db,
    `INSERT INTO orders (user_id, kind, period_id, item_id, order_state, price, market_price, item_name, item_picture, item_type, pay_deadline, created_at, updated_at)
     VALUES (?, 'AUCTION', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    o.userId,
    o.periodId,
    o.item.id,
    OrderStates.WAITING_PAYMENT,
    o.price,
    o.item.price,
    o.item.name,
    o.item.small_picture,
    o.item.item_type,
    o.at + ORDER_DEADLINE_MS,
    o.at,
    o.at,
  )
  return Number(res.lastInsertRowid)
}

/** A shop-mode purchase, paid on delivery, so it waits for an address first. */
export function createShopOrder(db: Db, o: { userId: number; item: OrderedItem; price: number; at: number }): number {
  const res = prepared(
    db,
    `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_picture, item_type, created_at, updated_at)
     VALUES (?, 'SHOP', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(o.userId, o.item.id, OrderStates.WAITING_CHOICE_ADDRESS, o.price, o.item.price, o.item.name, o.item.small_picture, o.item.item_type, o.at, o.at)
  return Number(res.lastInsertRowid)
}

export interface OrderRow {
  id: number
  user_id: number
  kind: 'AUCTION' | 'SHOP'
  period_id: number | null
  item_id: number
  order_state: string
  price: number
  market_price: number
  item_name: string
  item_picture: string | null
  item_type: string
  address_id: number | null
  address_json: string | null
  express_number: string
  card: string
  density: string
  pay_deadline: number | null
  created_at: number
  updated_at: number
}

/** Closes every won order whose payment time ran out. Call inside a transaction; answers the orders it closed. */
export function closeOverdue(db: Db, now: number): Array<{ id: number; user_id: number }> {
  return prepared(
    db,
    `UPDATE orders SET order_state = 'CLOSED', updated_at = @now
     WHERE order_state = 'WAITING_PAYMENT' AND pay_deadline IS NOT NULL AND pay_deadline <= @now
     RETURNING id, user_id`,
  ).all({ now }) as Array<{ id: number; user_id: number }>
}

export const orderById = (db: Db, id: number) => prepared(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined

const notFound = () => new ApiError(Codes.NOT_FOUND, '订单不存在')

/** The user's own order; another user's order answers exactly like a missing one. */
export function ownOrder(db: Db, orderId: number, userId: number): OrderRow {
  const row = orderById(db, orderId)
  if (!row || row.user_id !== userId) throw notFound()
  return row
}

/** What a move writes besides the state. */
type MoveFields = Partial<Pick<OrderRow, 'address_id' | 'address_json' | 'express_number' | 'card' | 'density'>>

const MOVE_FIELDS: Record<OrderMove, readonly (keyof MoveFields)[]> = {
  pay: [],
  setAddress: ['address_id', 'address_json'],
  ship: ['express_number', 'card', 'density'],
  deliver: [],
  confirm: [],
  showOrder: [],
  close: [],
}

/**
 * Moves one order along the state table, checking its owner (when `userId` is given) and its current
 * state; a refused move throws and writes nothing. Call inside a transaction. Answers the new state.
 */
export function moveOrder(db: Db, m: { orderId: number; userId?: number; move: OrderMove; at: number; fields?: MoveFields }): OrderState {
  const row = m.userId === undefined ? orderById(db, m.orderId) : ownOrder(db, m.orderId, m.userId)
  if (!row) throw notFound()
  const to = nextState(row.order_state, m.move)
  if (!to) throw new ApiError(Codes.CONFLICT, MOVES[m.move].refusal)
  const names = MOVE_FIELDS[m.move]
  const sets = names.map((n) => `, ${n} = @${n}`).join('')
  const values = Object.fromEntries(names.map((n) => [n, m.fields?.[n] ?? (n === 'address_id' || n === 'address_json' ? null : '')]))
  // The state in the WHERE clause keeps a move that raced another one from applying twice.
  const res = prepared(db, `UPDATE orders SET order_state = @to, updated_at = @at${sets} WHERE id = @id AND order_state = @from`).run({
    ...values,
    to,
    at: m.at,
    id: row.id,
    from: row.order_state,
  })
  if (res.changes !== 1) throw new ApiError(Codes.CONFLICT, MOVES[m.move].refusal)
  return to
}

const parseJson = (text: string | null): Record<string, unknown> => {
  if (!text) return {}
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** The order as the client reads it (`getOrder`). */
export function orderView(db: Db, row: OrderRow) {
  const buyer = prepared(db, 'SELECT username FROM users WHERE id = ?').pluck().get(row.user_id) as string | undefined
  return {
    id: row.id,
    order_state: row.order_state,
    price: yuan(row.price),
    marketPrice: yuan(row.market_price),
    name: buyer ?? '',
    item_id: row.item_id,
    item_name: row.item_name,
    item_picture: row.item_picture ?? '',
    item_type: row.item_type,
    express_number: row.express_number,
    card: row.card,
    density: row.density,
    addressBean: parseJson(row.address_json),
    time: row.created_at,
    pay_deadline: row.pay_deadline,
  }
}

/** Orders for the operator, newest first; `userId` narrows them to one account. */
export function ordersForOperator(db: Db, userId: number | null, limit = 50) {
  const where = userId === null ? '' : 'WHERE o.user_id = @user'
  return prepared(
    db,
    `SELECT o.id, o.kind, o.order_state, o.price, o.item_name, o.item_type, o.express_number, o.card, o.created_at, u.phone
     FROM orders o JOIN users u ON u.id = o.user_id ${where} ORDER BY o.id DESC LIMIT @limit`,
  ).all({ user: userId, limit }) as Array<
    Pick<OrderRow, 'id' | 'kind' | 'order_state' | 'price' | 'item_name' | 'item_type' | 'express_number' | 'card' | 'created_at'> & { phone: string | null }
  >
}

// ---- price-difference purchases ----

export interface LostPeriod {
  id: number
  item_id: number
  settlement: number
  winner_id: number | null
  market_price: number
  item_name: string
}

export const periodForPurchase = (db: Db, periodId: number) =>
  prepared(
    db,
    `SELECT p.id, p.item_id, p.settlement, p.winner_id, i.price AS market_price, i.name AS item_name
     FROM periods p JOIN items i ON i.id = p.item_id WHERE p.id = ?`,
  ).get(periodId) as LostPeriod | undefined

/** Coins of both kinds the user spent in the period, from the bid rows. */
export const spentIn = (db: Db, periodId: number, userId: number) =>
  prepared(db, 'SELECT COALESCE(SUM(coin + gift), 0) FROM bids WHERE period_id = ? AND user_id = ?').pluck().get(periodId, userId) as number

export interface PurchaseRow {
  id: number
  user_id: number
  period_id: number
  item_id: number
  amount: number
  payment_id: string
  message: string
  address_json: string | null
  state: 1 | 2 | 3
  company: string
  number: string
  created_at: number
  updated_at: number
}

export const purchaseOf = (db: Db, userId: number, periodId: number) =>
  prepared(db, 'SELECT * FROM purchases WHERE user_id = ? AND period_id = ?').get(userId, periodId) as PurchaseRow | undefined

export const purchaseById = (db: Db, id: number) => prepared(db, 'SELECT * FROM purchases WHERE id = ?').get(id) as PurchaseRow | undefined

/** Records a paid purchase; false when the period was bought already. Call inside the payment's transaction. */
export function insertPurchase(
  db: Db,
  p: Pick<PurchaseRow, 'user_id' | 'period_id' | 'item_id' | 'amount' | 'payment_id' | 'message' | 'address_json' | 'created_at'>,
): boolean {
  return (
    prepared(
      db,
      `INSERT OR IGNORE INTO purchases (user_id, period_id, item_id, amount, payment_id, message, address_json, created_at, updated_at)
       VALUES (@user_id, @period_id, @item_id, @amount, @payment_id, @message, @address_json, @created_at, @created_at)`,
    ).run(p).changes === 1
  )
}

/** 1 → 2 with the courier's data; false from any other state. */
export const markPurchaseShipped = (db: Db, id: number, company: string, number: string, at: number) =>
  prepared(db, 'UPDATE purchases SET state = 2, company = ?, number = ?, updated_at = ? WHERE id = ? AND state = 1').run(company, number, at, id)
    .changes === 1

/** 2 → 3 by its buyer; false from any other state or for another user. */
export const markPurchaseReceived = (db: Db, id: number, userId: number, at: number) =>
  prepared(db, 'UPDATE purchases SET state = 3, updated_at = ? WHERE id = ? AND user_id = ? AND state = 2').run(at, id, userId).changes === 1

export function purchasesForOperator(db: Db, userId: number | null, limit = 50) {
  const where = userId === null ? '' : 'WHERE b.user_id = @user'
  return prepared(
    db,
    `SELECT b.id, b.period_id, b.amount, b.state, b.company, b.number, i.name AS item_name, u.phone
     FROM purchases b JOIN items i ON i.id = b.item_id JOIN users u ON u.id = b.user_id ${where} ORDER BY b.id DESC LIMIT @limit`,
  ).all({ user: userId, limit }) as Array<Pick<PurchaseRow, 'id' | 'period_id' | 'amount' | 'state' | 'company' | 'number'> & { item_name: string; phone: string | null }>
}
