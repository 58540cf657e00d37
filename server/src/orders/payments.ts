/** What the orders domain sells through the payments machinery: won orders and price-difference purchases. */
import { defaultAddress } from '../addresses/store.js'
import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fen, fenOf } from '../infra/money.js'
import { closeEarlier, closeUnpaid } from '../payments/service.js'
import type { PayRequest, Purpose } from '../payments/purposes.js'
import { notify } from '../notices/store.js'
import { getSetting } from '../settings/store.js'
import { nextState } from './states.js'
import {
  closeOverdue,
  insertPurchase,
  moveOrder,
  orderById,
  ownOrder,
  periodForPurchase,
  purchaseOf,
  spentIn,
} from './store.js'

const bad = (message: string) => new ApiError(Codes.BAD_INPUT, message)

function idField(fields: PayRequest['fields'], name: string): number {
  const n = Number(fields[name])
  if (!fields[name] || !Number.isSafeInteger(n) || n < 1) throw bad('请求参数有误')
  return n
}

/** When an earlier payment for the same thing was paid already, its notice is on the way. */
const IN_PROGRESS = '支付结果处理中，请稍后刷新查看'

/** The price-difference amount in fen: market price less the coins spent times their value, at least 1 yuan. */
export function priceDifference(marketFen: number, coins: number, discountYuan: number): number {
  const rest = marketFen - fen(coins * discountYuan)
  return Math.max(100, rest)
}

/** Yuan value of one spent coin; the setting, or 1 when it is unusable. */
export function priceDiscount(ctx: AppContext): number {
  const d = Number(getSetting(ctx.db, 'priceDiscount'))
  return Number.isFinite(d) && d >= 0 ? d : 1
}

interface OrderGoods {
  orderId: number
}

/**
 * Closes the orders whose 3 days to pay ran out, then their unpaid payments here and at the
 * provider, so none of their order strings can be paid any more.
 */
export function closeOverdueOrders(ctx: AppContext) {
  for (const order of transact(ctx.db, () => closeOverdue(ctx.db, ctx.clock.now()))) {
    closeUnpaid(ctx, order.user_id, 'order', { key: 'orderId', value: order.id })
  }
}

/** Paying a won period's order. */
export const orderPurpose: Purpose<OrderGoods> = {
  async prepare(ctx, { userId, fields }) {
    const orderId = idField(fields, 'orderId')
    closeOverdueOrders(ctx)
    const order = ownOrder(ctx.db, orderId, userId)
    if (order.kind !== 'AUCTION' || order.order_state !== 'WAITING_PAYMENT') {
      throw new ApiError(Codes.CONFLICT, order.order_state === 'CLOSED' ? '订单已超过付款期限' : '订单不是待付款状态')
    }
    await closeEarlier(ctx, userId, 'order', IN_PROGRESS, { key: 'orderId', value: orderId })
    return { amount: order.price, subject: `订单${order.id}：${order.item_name}`, goods: { orderId } }
  },
  fulfil(ctx, p) {
    const order = orderById(ctx.db, p.goods.orderId)
    // Only the order's owner pays it; a row that cannot move any more was paid through another payment.
    if (!order || order.user_id !== p.userId || !nextState(order.order_state, 'pay')) return { declined: '该订单已付款' }
    moveOrder(ctx.db, { orderId: order.id, move: 'pay', at: p.paidAt })
    notify(ctx.db, p.userId, '付款成功', `订单${order.id}「${order.item_name}」已付款，请在订单详情中选择收货地址。`, p.paidAt)
  },
}

interface PurchaseGoods {
  recordId: number
  itemId: number
  message: string
}

/** Checks that the user may buy the lost period's item now, and answers its amount in fen. */
export function purchaseTerms(ctx: AppContext, userId: number, fields: PayRequest['fields']) {
  const recordId = idField(fields, 'recordId')
  const period = periodForPurchase(ctx.db, recordId)
  const itemId = fields.itemId ? idField(fields, 'itemId') : period?.item_id
  if (!period || period.item_id !== itemId) throw new ApiError(Codes.NOT_FOUND, '记录不存在')
  const coins = spentIn(ctx.db, recordId, userId)
  if (period.settlement !== 1 || period.winner_id === userId || coins === 0) throw new ApiError(Codes.CONFLICT, '该记录不能差价购买')
  if (purchaseOf(ctx.db, userId, recordId)) throw new ApiError(Codes.CONFLICT, '该商品已差价购买')
  if (!defaultAddress(ctx.db, userId)) throw new ApiError(Codes.CONFLICT, '请先添加收货地址')
  const amount = priceDifference(period.market_price, coins, priceDiscount(ctx))
  // The client shows the amount it computed; a different one means its figures are stale.
  if (fields.number !== undefined && fenOf(fields.number) !== amount) throw new ApiError(Codes.CONFLICT, '支付金额有误，请刷新后再试')
  const message = (fields.liuyan ?? '').trim()
  if ([...message].length > 200) throw bad('留言不能超过200个字')
  return { recordId, itemId: period.item_id, itemName: period.item_name, amount, message }
}

/** Buying a lost period's item at the price difference. */
export const priceDifferencePurpose: Purpose<PurchaseGoods> = {
  async prepare(ctx, { userId, fields }) {
    const t = purchaseTerms(ctx, userId, fields)
    await closeEarlier(ctx, userId, 'priceDifference', IN_PROGRESS, { key: 'recordId', value: t.recordId })
    return { amount: t.amount, subject: `差价购买：${t.itemName}`, goods: { recordId: t.recordId, itemId: t.itemId, message: t.message } }
  },
  fulfil(ctx, p) {
    const address = defaultAddress(ctx.db, p.userId)
    const bought = insertPurchase(ctx.db, {
      user_id: p.userId,
      period_id: p.goods.recordId,
      item_id: p.goods.itemId,
      amount: p.amount,
      payment_id: p.id,
      message: p.goods.message,
      address_json: address ? JSON.stringify(address) : null,
      created_at: p.paidAt,
    })
    if (!bought) return { declined: '该商品已差价购买' }
    notify(ctx.db, p.userId, '付款成功', `差价购买已付款，商品将尽快发往您的默认收货地址。`, p.paidAt)
  },
}
