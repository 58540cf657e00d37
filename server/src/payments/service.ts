import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { yuanText } from '../infra/money.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import type { Channel, PaymentProvider, ProviderOrder, VerifiedNotice } from './provider.js'
import type { Purposes } from './purposes.js'
import {
  closingPayments,
  insertPayment,
  markPaymentClosed,
  markPaymentClosing,
  markPaymentPaid,
  openPayments,
  paymentById,
  recordCredit,
  reopenPayment,
  setTradeNo,
  type PaymentRow,
} from './store.js'

/** The merchant side's payment provider, as the settings chose it. */
export interface PaymentsService {
  /** Null when none is configured: every payment start is refused. */
  provider: PaymentProvider | null
  /** Where the provider calls made outside a request are logged. */
  log?: Pick<FastifyBaseLogger, 'info' | 'warn'>
  /** What a payment can be for: only what the domains registered. */
  purposes: Purposes
}

declare module '../infra/context.js' {
  interface AppContext {
    payments: PaymentsService
  }
}

export interface StartRequest {
  purpose: string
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

const queues = new WeakMap<PaymentsService, Map<number, Promise<unknown>>>()

/**
 * Runs one user's payment starts one after another, so the closing of an earlier unpaid payment and
 * the recording of its successor are never interleaved with another start of the same user.
 */
function oneAtATime<T>(ctx: AppContext, userId: number, run: () => Promise<T>): Promise<T> {
  let users = queues.get(ctx.payments)
  if (!users) queues.set(ctx.payments, (users = new Map()))
  const result = (users.get(userId) ?? Promise.resolve()).then(run)
  const tail = result.catch(() => {})
  users.set(userId, tail)
  void tail.then(() => {
    if (users.get(userId) === tail) users.delete(userId)
  })
  return result
}

/** Records a payment, then opens its order at the provider. */
export function startPayment(ctx: AppContext, req: StartRequest): Promise<{ payment: PaymentRow; order: ProviderOrder }> {
  const provider = ctx.payments.provider
  // Before the purpose prepares anything: it may close earlier payments.
  if (!provider) return Promise.reject(new ApiError(Codes.FAILED, '支付服务未配置'))
  const purpose = ctx.payments.purposes.get(req.purpose)
  if (!purpose) return Promise.reject(new ApiError(Codes.BAD_INPUT, '该支付项目暂未开放'))
  return oneAtATime(ctx, req.userId, async () => {
    const terms = await purpose.prepare(ctx, { userId: req.userId, fields: req.fields })
    if (!Number.isSafeInteger(terms.amount) || terms.amount <= 0) throw new Error(`payment amount must be whole fen: ${terms.amount}`)
    const now = ctx.clock.now()
    const id = newPaymentId(now)
    const row = { id, user_id: req.userId, purpose: req.purpose, channel: req.channel, amount: terms.amount, subject: terms.subject, goods: JSON.stringify(terms.goods), provider: provider.name, created_at: now }
    insertPayment(ctx.db, row)
    let order: ProviderOrder
    try {
      order = await provider.createOrder({ paymentId: id, amount: terms.amount, subject: terms.subject, purpose: req.purpose, channel: req.channel, notifyUrl: req.notifyUrl })
    } catch (err) {
      // Never handed to the payer; should the provider have taken it after all, its notice is still taken.
      markPaymentClosed(ctx.db, id, ctx.clock.now())
      throw err
    }
    if (order.tradeNo) setTradeNo(ctx.db, id, order.tradeNo)
    return { payment: paymentById(ctx.db, id)!, order }
  })
}

const inFlight = new WeakMap<PaymentsService, Map<string, Promise<unknown>>>()

/** One provider call per payment at a time: a second caller waits for the first one's answer. */
function shared<T>(ctx: AppContext, key: string, run: () => Promise<T>): Promise<T> {
  let calls = inFlight.get(ctx.payments)
  if (!calls) inFlight.set(ctx.payments, (calls = new Map()))
  const running = calls.get(key)
  if (running) return running as Promise<T>
  const call = run().finally(() => calls.delete(key))
  calls.set(key, call)
  return call
}

/**
 * Closes an unpaid payment here, then its order at the provider, outside any transaction: it stays
 * CLOSING until the provider confirms, then is CLOSED, and no old order string can be paid after.
 * True once closed; false when the payer has paid it at the provider already (its notice will
 * fulfil it). Rejects when the provider could not be asked: the payment stays CLOSING, and closing
 * it is tried again by the next start for the same thing and at the next server start.
 */
export async function closePayment(ctx: AppContext, id: string): Promise<boolean> {
  const p = paymentById(ctx.db, id)
  if (!p || p.state === 'PAID') return false
  if (p.state === 'CLOSED') return true
  const provider = ctx.payments.provider
  // A payment of a provider no longer configured is closed here only.
  if (provider?.name !== p.provider) return markPaymentClosed(ctx.db, id, ctx.clock.now())
  if (p.state === 'CREATED') markPaymentClosing(ctx.db, id, ctx.clock.now())
  const state = paymentById(ctx.db, id)?.state
  if (state !== 'CLOSING') return state === 'CLOSED'
  const answer = await shared(ctx, `close ${id}`, () => provider.closeOrder(id))
  if (answer === 'paid') {
    reopenPayment(ctx.db, id)
    return false
  }
  // False when its notice came while the provider was asked: then it is paid.
  return markPaymentClosed(ctx.db, id, ctx.clock.now())
}

/**
 * One payment in flight per thing bought: closes the payer's unpaid payments of a purpose (with
 * `goods`, those for that thing) before a new one starts, so two taps never take the money twice.
 * One paid at the provider already has its notice on the way, and one whose close the provider has
 * not confirmed may still be paid: the start is refused with `refusal` for both.
 */
export async function closeEarlier(ctx: AppContext, userId: number, purpose: string, refusal: string, goods?: { key: string; value: number }) {
  for (const id of openPayments(ctx.db, userId, purpose, goods)) {
    let closed: boolean
    try {
      closed = await closePayment(ctx, id)
    } catch (err) {
      ctx.payments.log?.warn({ err, paymentId: id }, 'payment could not be closed at its provider: it stays closing')
      closed = false
    }
    if (!closed) throw new ApiError(Codes.CONFLICT, refusal)
  }
}

/**
 * Closes the unpaid payments for a thing that can no longer be bought (an order past its deadline),
 * here and at the provider, without waiting; a close the provider does not confirm stays CLOSING.
 */
export function closeUnpaid(ctx: AppContext, userId: number, purpose: string, goods: { key: string; value: number }) {
  for (const id of openPayments(ctx.db, userId, purpose, goods)) {
    closePayment(ctx, id).catch((err) => ctx.payments.log?.warn({ err, paymentId: id }, 'payment could not be closed at its provider: it stays closing'))
  }
}

/** Closes again, at start, the payments whose close the provider never confirmed. */
export async function closeUnconfirmed(ctx: AppContext) {
  for (const id of closingPayments(ctx.db)) {
    await closePayment(ctx, id).catch((err) => ctx.payments.log?.warn({ err, paymentId: id }, 'payment could not be closed at its provider: it stays closing'))
  }
}

export interface Credit {
  coins: number
  /** Fen not credited. */
  rest: number
}

/** A paid payment its purpose declined: one coin a yuan, the fen left over recorded for the operator. */
function creditAsCoins(ctx: AppContext, p: PaymentRow, why: string, at: number): Credit {
  const coins = Math.floor(p.amount / 100)
  const rest = p.amount % 100
  applyCoins(ctx.db, { userId: p.user_id, coin: coins, reason: 'payment_credit', ref: p.id, at })
  recordCredit(ctx.db, p.id, coins, rest)
  const credited =
    coins === 0
      ? '金额不足1元，未能转为拍币，请联系客服退还。'
      : `已按1元1拍币转为${coins}个拍币，自动到账${rest > 0 ? `；不足1元的${yuanText(rest)}元请联系客服退还` : ''}。`
  notify(ctx.db, p.user_id, '支付已转为拍币', `您支付的${yuanText(p.amount)}元（${p.subject}）未能生效：${why}。${credited}`, at)
  return { coins, rest }
}

export type NoticeOutcome =
  | { accepted: true; paymentId: string; applied: boolean; late?: boolean; credit?: Credit }
  | { accepted: false; paymentId?: string; reason: string }

/**
 * Takes one notice from the provider: has the provider verify it, then applies it (`applyNotice`).
 */
export function takeNotice(ctx: AppContext, provider: PaymentProvider, body: unknown): NoticeOutcome {
  const n = provider.verifyNotice(body)
  if (!n) return { accepted: false, reason: 'bad signature' }
  return applyNotice(ctx, provider, n)
}

/**
 * Applies what the provider vouched for (a verified notice, or its answer to a query): checks that it
 * names a payment of ours taken by that provider with the same trade, amount and purpose, then marks
 * the payment paid and runs its purpose's fulfilment in one transaction. A repeated one is accepted
 * and changes nothing. A payment closed before its money came (`late`) is fulfilled all the same
 * where its purpose still can be, and credited as coins where not.
 */
export function applyNotice(ctx: AppContext, provider: PaymentProvider, n: VerifiedNotice): NoticeOutcome {
  const paymentId = n.paymentId
  if (!n.paid) return { accepted: false, paymentId, reason: `status ${n.status}` }
  const p = paymentById(ctx.db, paymentId)
  if (!p) return { accepted: false, paymentId, reason: 'unknown payment' }
  if (p.provider !== provider.name) return { accepted: false, paymentId, reason: `taken by provider ${p.provider}` }
  if (p.trade_no !== '' && n.tradeNo !== p.trade_no) return { accepted: false, paymentId, reason: 'trade does not match' }
  if (n.amount !== p.amount) return { accepted: false, paymentId, reason: `amount ${yuanText(n.amount)} does not match` }
  if (n.purpose !== undefined && n.purpose !== p.purpose) return { accepted: false, paymentId, reason: `purpose ${n.purpose} does not match` }
  const purpose = ctx.payments.purposes.get(p.purpose)
  // Nothing to apply it with yet: leave it unpaid, so the provider's retry finds a fulfilment later.
  if (!purpose) throw new Error(`no fulfilment registered for payment purpose ${p.purpose}`)

  return transact(ctx.db, () => {
    const now = ctx.clock.now()
    const before = paymentById(ctx.db, p.id)?.state
    const late = before === 'CLOSED' || before === 'CLOSING'
    if (!markPaymentPaid(ctx.db, p.id, now, n.tradeNo)) return { accepted: true, paymentId: p.id, applied: false }
    const declined = purpose.fulfil(ctx, { id: p.id, userId: p.user_id, amount: p.amount, goods: JSON.parse(p.goods), paidAt: now })
    const credit = declined ? creditAsCoins(ctx, p, declined.declined, now) : undefined
    return { accepted: true, paymentId: p.id, applied: true, late, credit }
  })
}

/**
 * The state of the payer's own payment, as the app asks after the payer's return. The return is no
 * proof of payment: a payment still open is checked once with its provider, and one the provider
 * confirms paid is applied as its notice would be. Null for a payment that is not the user's.
 */
export async function paymentState(ctx: AppContext, userId: number, id: string): Promise<PaymentRow | null> {
  const p = paymentById(ctx.db, id)
  if (!p || p.user_id !== userId) return null
  const provider = ctx.payments.provider
  if (p.state !== 'CREATED' || provider?.name !== p.provider) return p
  try {
    const { notice } = await shared(ctx, `query ${id}`, () => provider.queryOrder(id))
    if (notice) {
      const outcome = applyNotice(ctx, provider, notice)
      if (!outcome.accepted) ctx.payments.log?.warn({ paymentId: id, reason: outcome.reason }, 'provider answer for a payment refused')
      else if (outcome.applied) ctx.payments.log?.info({ paymentId: id }, 'payment paid, as its provider answered')
    }
  } catch (err) {
    // The notice still comes; the payer sees the state as it is.
    ctx.payments.log?.warn({ err, paymentId: id }, 'payment state could not be asked of its provider')
  }
  return paymentById(ctx.db, id)!
}
