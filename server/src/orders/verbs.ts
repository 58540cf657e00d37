/*
 * Gives the operator commands to list orders and purchases, ship them and mark orders delivered.
 * Order commands look the order up, then go through one helper that moves it along the state table
 * and, when shipping, notifies the buyer in the same transaction. Purchases have their own numeric
 * states, so shipping one uses a separate guarded update. Refusals reach the operator as
 * AdminError.
 */
import { transact } from '../infra/db.js'
import { ApiError } from '../infra/envelope.js'
import { yuanText } from '../infra/money.js'
import {
  markPurchaseShipped,
  moveOrder,
  orderById,
  ordersForOperator,
  purchaseById,
  purchasesForOperator,
} from './store.js'
import { notify } from '../notices/store.js'
import { AdminError, idArg as id, ownerFilter, textArg as text, when, type AdminContext, type Verb } from '../infra/operator.js'

/** A refused move reads as the operator's mistake, with the reason the state table gives. */
function move(
  ctx: AdminContext,
  orderId: number,
  m: 'ship' | 'deliver',
  fields?: Parameters<typeof moveOrder>[1]['fields'],
  notice?: { userId: number; title: string; text: string },
) {
  try {
    // The move and its notice share one transaction and one timestamp. The move comes first, so a
    // refused one throws before any notice is written.
    return transact(ctx.db, () => {
      const at = ctx.clock.now()
      const to = moveOrder(ctx.db, { orderId, move: m, at, fields })
      if (notice) notify(ctx.db, notice.userId, notice.title, notice.text, at)
      return to
    })
  } catch (e) {
    // moveOrder throws ApiError for a missing order or a refused move; any other error passes
    // through unchanged.
    if (e instanceof ApiError) throw new AdminError(e.message)
    throw e
  }
}

/** Orders and price-difference purchases: listing, shipping and delivering. */
export const verbs: Verb[] = [
  {
    name: 'orders',
    usage: 'orders [PHONE]',
    run(ctx, [phone]) {
      const { db, config } = ctx
      const userId = ownerFilter(ctx, phone)
      // Both listings use the store's default limit of 50, so the reply holds at most 50 orders
      // followed by 50 purchases.
      const orders = ordersForOperator(db, userId).map(
        (o) =>
          `order ${o.id}  ${o.phone ?? '-'}  ${o.kind}  ${o.order_state}  ${yuanText(o.price)}  ${o.item_type}  ${o.item_name}` +
          (o.express_number ? `  express ${o.express_number}` : '') +
          (o.card ? `  card ${o.card}` : '') +
          `  ${when(o.created_at, config.tzOffsetMinutes, { seconds: false })}`,
      )
      const purchases = purchasesForOperator(db, userId).map(
        (p) =>
          `purchase ${p.id}  ${p.phone ?? '-'}  period ${p.period_id}  state ${p.state}  ${yuanText(p.amount)}  ${p.item_name}` +
          (p.number ? `  ${p.company} ${p.number}` : ''),
      )
      const lines = [...orders, ...purchases]
      return lines.length ? lines.join('\n') : 'no orders'
    },
  },
  {
    name: 'ship',
    usage: 'ship ORDER_ID EXPRESS_NO | ship ORDER_ID --card NO --secret S',
    run(ctx, args) {
      const orderId = id(args[0], 'an order id')
      // This read supplies the item type, owner and item name. The order's state is left to
      // moveOrder, which checks it inside the transaction.
      const order = orderById(ctx.db, orderId)
      if (!order) throw new AdminError(`no order ${orderId}`)
      // The second argument picks the form: in `ship 12 --card A --secret B` the card is args[2]
      // and the secret args[4], while in `ship 12 X` the express number is X.
      if (args[1] === '--card') {
        if (order.item_type !== 'VIRTUAL') throw new AdminError(`order ${orderId} ships by courier: give an express number`)
        if (args[3] !== '--secret') throw new AdminError('expected --card NO --secret S')
        const card = text(args[2], 'a card number')
        const density = text(args[4], 'a card secret')
        // The notice sends the buyer to the order details instead of carrying the card data
        // itself.
        move(ctx, orderId, 'ship', { card, density }, {
          userId: order.user_id,
          title: '订单已发货',
          text: `订单${orderId}「${order.item_name}」的卡密已发放，请在订单详情中查看。`,
        })
        return `order ${orderId} shipped: card ${card}`
      }
      // Together with the check in the card branch, this keeps a virtual item from getting an
      // express number and a courier item from getting a card.
      if (order.item_type === 'VIRTUAL') throw new AdminError(`order ${orderId} is a card: give --card NO --secret S`)
      const express = text(args[1], 'an express number')
      move(ctx, orderId, 'ship', { express_number: express }, {
        userId: order.user_id,
        title: '订单已发货',
        text: `订单${orderId}「${order.item_name}」已发货，快递单号${express}，请注意查收。`,
      })
      return `order ${orderId} shipped: express ${express}`
    },
  },
  {
    name: 'deliver',
    usage: 'deliver ORDER_ID',
    run(ctx, [orderArg]) {
      const orderId = id(orderArg, 'an order id')
      if (!orderById(ctx.db, orderId)) throw new AdminError(`no order ${orderId}`)
      // No notice is passed, so the buyer gets no message here; the order must be in
      // ALREADY_SHIPMENTS.
      move(ctx, orderId, 'deliver')
      return `order ${orderId} delivered, waiting for receipt`
    },
  },
  {
    name: 'ship-purchase',
    usage: 'ship-purchase PURCHASE_ID COMPANY NO',
    run({ db, clock }, [purchaseArg, companyArg, numberArg]) {
      const purchaseId = id(purchaseArg, 'a purchase id')
      const company = text(companyArg, 'a courier company')
      const number = text(numberArg, 'a tracking number')
      const p = purchaseById(db, purchaseId)
      if (!p) throw new AdminError(`no purchase ${purchaseId}`)
      const shipped = transact(db, () => {
        const at = clock.now()
        // The update matches only state 1, so running the command twice neither overwrites the
        // tracking number nor notifies the buyer again.
        if (!markPurchaseShipped(db, purchaseId, company, number, at)) return false
        notify(db, p.user_id, '商品已发货', `您差价购买的商品已发货，${company}单号${number}，请注意查收。`, at)
        return true
      })
      if (!shipped) {
        // The state shown is the one read before the update was tried.
        throw new AdminError(`purchase ${purchaseId} is not waiting for shipment (state ${p.state})`)
      }
      return `purchase ${purchaseId} shipped: ${company} ${number}`
    },
  },
]
