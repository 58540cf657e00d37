import crypto, { type KeyObject } from 'node:crypto'
import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import type { PaymentProvider, ProviderOrder } from '../sandbox/provider.js'
import { fenOf, openToken } from '../sandbox/signed.js'
import { purposeOf, type PurposeName } from './purposes.js'
import { insertPayment, markPaymentClosed, markPaymentPaid, paymentById, type PaymentRow } from './store.js'

/** The merchant side's view of its payment provider: where to create trades, and the key its notices carry. */
export interface PaymentsService {
  provider: PaymentProvider
  /** The provider's public key; the merchant holds nothing else of it. */
  providerKey: KeyObject
}

declare module '../infra/context.js' {
  interface AppContext {
    payments: PaymentsService
  }
}

export type Channel = 'alipay' | 'wxpay' | 'cashier'

export interface StartRequest {
  purpose: PurposeName
  channel: Channel
  userId: number
  fields: Readonly<Record<string, string | undefined>>
  /** Where the provider posts its notices. */
  notifyUrl: string
}

const newPaymentId = (now: number) => {
  const stamp = new Date(now).toISOString().replace(/\D/g, '').slice(0, 14)
  return `P${stamp}${crypto.randomInt(0, 1e6).toString().padStart(6, '0')}`
}

/** Records a payment and opens its trade at the provider, in one transaction. */
export function startPayment(ctx: AppContext, req: StartRequest): { payment: PaymentRow; order: ProviderOrder } {
  const purpose = purposeOf(req.purpose)
  if (!purpose) throw new ApiError(Codes.BAD_INPUT, '该支付项目暂未开放')
  const terms = purpose.prepare(ctx, { userId: req.userId, fields: req.fields })
  if (!Number.isSafeInteger(terms.amount) || terms.amount <= 0) throw new Error(`payment amount must be whole fen: ${terms.amount}`)
  const now = ctx.clock.now()
  const id = newPaymentId(now)
  return transact(ctx.db, () => {
    const order = ctx.payments.provider.createOrder({
      paymentId: id,
      amount: terms.amount,
      subject: terms.subject,
      purpose: req.purpose,
      notifyUrl: req.notifyUrl,
    })
    const payment: PaymentRow = {
      id,
      user_id: req.userId,
      purpose: req.purpose,
      channel: req.channel,
      amount: terms.amount,
      subject: terms.subject,
      goods: JSON.stringify(terms.goods),
      state: 'CREATED',
      trade_no: order.tradeNo,
      created_at: now,
      paid_at: null,
      closed_at: null,
    }
    insertPayment(ctx.db, payment)
    return { payment, order }
  })
}

/**
 * Closes an unpaid payment and its trade, so it can no longer be paid. False when the payer has
 * paid it already: its notice will then fulfil it.
 */
export function closePayment(ctx: AppContext, id: string): boolean {
  return transact(ctx.db, () => {
    const p = paymentById(ctx.db, id)
    if (!p || p.state !== 'CREATED' || !ctx.payments.provider.closeOrder(id)) return false
    return markPaymentClosed(ctx.db, id, ctx.clock.now())
  })
}

export type NoticeOutcome =
  | { accepted: true; paymentId: string; applied: boolean }
  | { accepted: false; paymentId?: string; reason: string }

/**
 * Takes one notice from the provider: checks its signature, that it names a payment of ours with the
 * same trade, amount and purpose, then marks the payment paid and runs its purpose's fulfilment in
 * one transaction. A repeated notice is accepted and changes nothing.
 */
export function takeNotice(ctx: AppContext, token: unknown): NoticeOutcome {
  const n = openToken(token, ctx.payments.providerKey)
  if (!n) return { accepted: false, reason: 'bad signature' }
  const paymentId = typeof n.paymentId === 'string' ? n.paymentId : undefined
  if (n.status !== 'TRADE_SUCCESS') return { accepted: false, paymentId, reason: `status ${String(n.status)}` }
  const p = paymentId === undefined ? undefined : paymentById(ctx.db, paymentId)
  if (!p) return { accepted: false, paymentId, reason: 'unknown payment' }
  if (n.tradeNo !== p.trade_no) return { accepted: false, paymentId, reason: 'trade does not match' }
  if (fenOf(n.amount) !== p.amount) return { accepted: false, paymentId, reason: `amount ${String(n.amount)} does not match` }
  if (n.purpose !== p.purpose) return { accepted: false, paymentId, reason: `purpose ${String(n.purpose)} does not match` }
  const purpose = purposeOf(p.purpose)
  // Nothing to apply it with yet: leave it unpaid, so the provider's retry finds a fulfilment later.
  if (!purpose) throw new Error(`no fulfilment registered for payment purpose ${p.purpose}`)

  return transact(ctx.db, () => {
    const now = ctx.clock.now()
    if (!markPaymentPaid(ctx.db, p.id, now)) {
      const state = paymentById(ctx.db, p.id)?.state
      if (state === 'PAID') return { accepted: true, paymentId: p.id, applied: false }
      return { accepted: false, paymentId: p.id, reason: `payment is ${state}` }
    }
    purpose.fulfil(ctx, { id: p.id, userId: p.user_id, amount: p.amount, goods: JSON.parse(p.goods), paidAt: now })
    return { accepted: true, paymentId: p.id, applied: true }
  })
}
