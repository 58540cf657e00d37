/*
 * Adapts the sandbox object to the merchant's provider interface. Orders, closing and queries are
 * direct calls on it, while a notice arrives as a token that must open with the public key. A paid
 * query and a notice yield the same shape, with the amount in fen.
 */
import type { KeyObject } from 'node:crypto'
import type { Sandbox } from '../sandbox/index.js'
import { fenOf } from '../infra/money.js'
import { openToken } from '../sandbox/signed.js'
import type { PaymentProvider, TradeState } from './provider.js'

const STATES: Record<string, TradeState> = { WAIT_BUYER_PAY: 'waiting', TRADE_SUCCESS: 'paid', TRADE_CLOSED: 'closed' }

/**
 * The sandbox behind the provider seam. Its notices come as JSON `{ "notice": <signed text> }` and
 * are checked with its public key only; "success" stops its repeats.
 */
export function sandboxProvider(sandbox: Pick<Sandbox, 'createOrder' | 'closeOrder' | 'tradeOfPayment'>, publicKey: KeyObject): PaymentProvider {
  return {
    name: 'sandbox',
    replies: { ok: 'success', fail: 'fail' },
    async createOrder(req) {
      const { tradeNo, orderString, cashierPath } = sandbox.createOrder(req)
      return { tradeNo, orderString, cashierUrl: cashierPath }
    },
    async closeOrder(paymentId) {
      return sandbox.closeOrder(paymentId) ? 'closed' : 'paid'
    },
    async queryOrder(paymentId) {
      const trade = sandbox.tradeOfPayment(paymentId)
      // A missing trade and a state outside the table both give "unknown"; only a paid trade goes
      // on to carry a notice.
      const state = (trade && STATES[trade.state]) ?? 'unknown'
      if (!trade || state !== 'paid') return { state }
      return { state, notice: { paymentId, tradeNo: trade.trade_no, amount: fenOf(trade.amount)!, paid: true, status: trade.state, purpose: trade.purpose } }
    },
    verifyNotice(body) {
      const n = openToken(typeof body === 'object' && body !== null ? (body as { notice?: unknown }).notice : undefined, publicKey)
      const amount = fenOf(n?.amount)
      if (!n || typeof n.paymentId !== 'string' || typeof n.tradeNo !== 'string' || amount === null) return null
      // A purpose that is not text is dropped without refusing the notice.
      const purpose = typeof n.purpose === 'string' ? n.purpose : undefined
      // Any other status still yields a notice, but with `paid` false: TRADE_CLOSED, for example.
      return { paymentId: n.paymentId, tradeNo: n.tradeNo, amount, paid: n.status === 'TRADE_SUCCESS', status: String(n.status), purpose }
    },
  }
}
