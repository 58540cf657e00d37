/*
 * Serves a signed-in user's requests about their own orders and price-difference purchases.
 * Handlers that touch a user's rows take the user id from requireUser, not from the query or body,
 * and the store checks or filters by it. Changes run their checks and their writes in one
 * transaction, and the state rules stay in the store and its state table.
 */
import { ownAddress } from '../addresses/store.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { yuan } from '../infra/money.js'
import { defineRoutes, Id, Optional, requireUser, resource, Type } from '../infra/route.js'
import { closeOverdueOrders, priceDiscount } from './payments.js'
import { markPurchaseReceived, moveOrder, orderView, ownOrder, purchaseById, purchaseOf, type PurchaseRow } from './store.js'

/**
 * `state` goes out as the stored number: 1 paid, 2 shipped, 3 received.
 */
const purchaseRecord = (p: PurchaseRow) => ({ id: p.id, state: p.state, company: p.company, number: p.number, amount: yuan(p.amount) })

/** Orders of won periods and shop purchases, and the price-difference purchases of lost periods. */
export default defineRoutes((api) => {
  const { db, clock } = api.ctx
  const OrderQuery = { schema: { querystring: Type.Object({ orderId: Id }) } }
  const OrderBody = { schema: { body: Type.Object({ orderId: Id }) } }
  const RecordQuery = { schema: { querystring: Type.Object({ recordId: Id, itemId: Optional(Id) }) } }

  api.get('/client/order', OrderQuery, async (request) => {
    const userId = requireUser(request)
    // Overdue orders are closed before the read, so the answer shows CLOSED rather than a stale
    // WAITING_PAYMENT.
    closeOverdueOrders(api.ctx)
    return resource(orderView(db, ownOrder(db, request.query.orderId, userId)))
  })

  // The address is copied into the order: a later change of the address book leaves the order as placed.
  api.put('/client/order/address', { schema: { body: Type.Object({ orderId: Id, addressId: Id }) } }, async (request) => {
    const userId = requireUser(request)
    const { orderId, addressId } = request.body
    transact(db, () => {
      const address = ownAddress(db, addressId, userId)
      // The move starts only from WAITING_CHOICE_ADDRESS and leaves it, so an address can be set
      // once per order.
      moveOrder(db, { orderId, userId, move: 'setAddress', at: clock.now(), fields: { address_id: address.id, address_json: JSON.stringify(address) } })
    })
    return ok({})
  })

  api.put('/client/order/sign', OrderBody, async (request) => {
    const userId = requireUser(request)
    // Only an order in WAITING_RECEIPT can be confirmed; a repeated request is refused as a
    // conflict.
    transact(db, () => moveOrder(db, { orderId: request.body.orderId, userId, move: 'confirm', at: clock.now() }))
    return ok({})
  })

  // ---- price-difference purchases ----

  api.get('/client/discount', { schema: { querystring: Type.Object({}) } }, async () => resource(priceDiscount(api.ctx)))

  /** 1 once the user has bought the lost period's item, whatever its shipping state; else 0. */
  api.get('/client/paysuccess', RecordQuery, async (request) => {
    const userId = requireUser(request)
    const p = purchaseOf(db, userId, request.query.recordId)
    // The item id only narrows the answer: for a purchase of item 7, leaving it out or sending 7
    // gives 1, and sending 8 gives 0.
    return resource(p && (request.query.itemId === undefined || p.item_id === request.query.itemId) ? 1 : 0)
  })

  api.get('/client/findBuyOne', RecordQuery, async (request) => {
    const userId = requireUser(request)
    const p = purchaseOf(db, userId, request.query.recordId)
    if (!p || (request.query.itemId !== undefined && p.item_id !== request.query.itemId)) throw new ApiError(Codes.NOT_FOUND, '购买记录不存在')
    return resource(purchaseRecord(p))
  })

  api.put('/client/updateBuyOne', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    const userId = requireUser(request)
    const id = request.body.id
    transact(db, () => {
      const p = purchaseById(db, id)
      // Another user's purchase answers exactly like a missing one.
      if (!p || p.user_id !== userId) throw new ApiError(Codes.NOT_FOUND, '购买记录不存在')
      // The update matches state 2 alone, so a refusal with state 1 means not shipped yet, and
      // otherwise the purchase was already received.
      if (!markPurchaseReceived(db, id, userId, clock.now())) throw new ApiError(Codes.CONFLICT, p.state === 1 ? '商品尚未发货' : '已确认收货')
    })
    return ok({})
  })
})
