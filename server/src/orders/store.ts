import { prepared, type Db } from '../infra/db.js'

/** The states an order passes through, as the client names them. */
export const OrderStates = {
  WAITING_PAYMENT: 'WAITING_PAYMENT',
  WAITING_CHOICE_ADDRESS: 'WAITING_CHOICE_ADDRESS',
  WAITING_SHIP: 'WAITING_SHIP',
  WAITING_RECEIPT: 'WAITING_RECEIPT',
  WAITING_SUN_ALONE: 'WAITING_SUN_ALONE',
} as const

export type OrderState = (typeof OrderStates)[keyof typeof OrderStates]

/** A winner must order the item within this time. */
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
