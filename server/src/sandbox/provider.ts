import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock, TimerHandle } from '../infra/clock.js'
import { transact, type Db } from '../infra/db.js'
import type { KeyPair } from './keys.js'
import { yuanText } from '../infra/money.js'
import { openToken, signToken } from './signed.js'
import {
  closeTrade,
  insertTrade,
  markTradePaid,
  pendingNotices,
  recordNoticeAnswered,
  recordNoticeFailed,
  tradeByNo,
  tradeByPayment,
  type TradeRow,
} from './store.js'

/** What the merchant asks the provider to take. */
export interface TradeRequest {
  paymentId: string
  /** Fen. */
  amount: number
  subject: string
  /** Echoed back in the notice, so the merchant can match it with its own row. */
  purpose: string
  notifyUrl: string
}

export interface SandboxOrder {
  tradeNo: string
  /** The signed payment request a native payment plugin is handed. */
  orderString: string
  /** The provider's own cashier page for this trade, from the provider's origin. */
  cashierPath: string
}

/** A refusal of the provider, shown to the payer. */
export class SandboxError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface PayOutcome {
  trade: TradeRow
  /** The trade had been paid before: nothing was taken again. */
  repeated: boolean
}

export type SandboxLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

export interface SandboxOptions {
  db: Db
  clock: Clock
  keys: KeyPair
  /** Waits (ms) after each failed notice before the next; when used up, the provider gives up. */
  retrySchedule: readonly number[]
  log: SandboxLog
  /** How long one notice waits for the merchant's answer. */
  noticeTimeoutMs?: number
}

/** Shortest wait for a notice left over from the last run, so the server is listening when it goes. */
const RESUME_DELAY_MS = 1000

/**
 * A stand-in payment provider. It signs payment requests, takes the payer's confirmation, and then
 * tells the merchant with signed notices over HTTP until the merchant answers "success", on a
 * bounded schedule. Its books are its own tables; the merchant side only ever sees its public key.
 */
export class Sandbox {
  private readonly timers = new Map<string, TimerHandle>()
  private readonly inflight = new Set<Promise<void>>()
  private readonly abort = new AbortController()
  private stopped = false

  constructor(private readonly opts: SandboxOptions) {}

  get publicKey() {
    return this.opts.keys.publicKey
  }

  createOrder(req: TradeRequest): SandboxOrder {
    const { db, clock, keys } = this.opts
    const now = clock.now()
    const tradeNo = `${new Date(now).toISOString().slice(0, 10).replaceAll('-', '')}${crypto.randomBytes(8).toString('hex')}`
    const amount = yuanText(req.amount)
    insertTrade(db, {
      trade_no: tradeNo,
      payment_id: req.paymentId,
      amount,
      subject: req.subject,
      purpose: req.purpose,
      notify_url: req.notifyUrl,
      created_at: now,
    })
    const orderString = signToken(
      { tradeNo, paymentId: req.paymentId, amount, subject: req.subject, purpose: req.purpose, notifyUrl: req.notifyUrl, createdAt: now },
      keys.privateKey,
    )
    return { tradeNo, orderString, cashierPath: `/sandbox/cashier/${tradeNo}` }
  }

  /** Closes a waiting trade; false when the payer has paid it already. */
  closeOrder(paymentId: string): boolean {
    const trade = tradeByPayment(this.opts.db, paymentId)
    return trade ? closeTrade(this.opts.db, trade.trade_no) || trade.state === 'TRADE_CLOSED' : true
  }

  trade(tradeNo: string) {
    return tradeByNo(this.opts.db, tradeNo)
  }

  /** The trade of a merchant's payment, as the merchant's query sees it. */
  tradeOfPayment(paymentId: string) {
    return tradeByPayment(this.opts.db, paymentId)
  }

  /** The payer confirms with the order string (what a native payment sheet holds). */
  payOrderString(orderString: unknown): Promise<PayOutcome> {
    const order = openToken(orderString, this.opts.keys.publicKey)
    const trade = typeof order?.tradeNo === 'string' ? tradeByNo(this.opts.db, order.tradeNo) : undefined
    if (!order || !trade || trade.payment_id !== order.paymentId || trade.amount !== order.amount) {
      return Promise.reject(new SandboxError(400, '订单无效'))
    }
    return this.pay(trade.trade_no)
  }

  /**
   * Takes the money of a waiting trade and sends the first notice; resolves once the merchant has
   * answered it (or failed to), so the payer's success and the merchant's effect arrive together.
   */
  async pay(tradeNo: string): Promise<PayOutcome> {
    const { db, clock, log } = this.opts
    const trade = tradeByNo(db, tradeNo)
    if (!trade) throw new SandboxError(404, '订单不存在')
    if (trade.state === 'TRADE_CLOSED') throw new SandboxError(409, '交易已关闭')
    if (!transact(db, () => markTradePaid(db, tradeNo, clock.now()))) {
      const now = tradeByNo(db, tradeNo)!
      if (now.state === 'TRADE_CLOSED') throw new SandboxError(409, '交易已关闭')
      return { trade: now, repeated: true }
    }
    log.info({ tradeNo, paymentId: trade.payment_id, amount: trade.amount }, 'sandbox trade paid')
    await this.attempt(tradeNo)
    return { trade: tradeByNo(db, tradeNo)!, repeated: false }
  }

  /** Sends the notice of a paid trade once more, outside the schedule; resolves to the merchant's answer. */
  async renotify(paymentId: string): Promise<string> {
    const trade = tradeByPayment(this.opts.db, paymentId)
    if (!trade) throw new SandboxError(404, '订单不存在')
    if (trade.state !== 'TRADE_SUCCESS') throw new SandboxError(409, '订单未支付')
    return this.post(trade)
  }

  /** Picks up the notices the last run left unanswered. */
  start() {
    const now = this.opts.clock.now()
    for (const p of pendingNotices(this.opts.db)) this.schedule(p.trade_no, Math.max(RESUME_DELAY_MS, p.next_notify_at - now))
  }

  /** Stops sending; unanswered notices keep their due times for the next run. */
  async stop() {
    this.stopped = true
    for (const handle of this.timers.values()) this.opts.clock.clearTimeout(handle)
    this.timers.clear()
    this.abort.abort()
    await Promise.allSettled([...this.inflight])
  }

  private schedule(tradeNo: string, ms: number) {
    if (this.stopped) return
    const old = this.timers.get(tradeNo)
    if (old) this.opts.clock.clearTimeout(old)
    this.timers.set(
      tradeNo,
      this.opts.clock.setTimeout(() => void this.attempt(tradeNo), ms),
    )
  }

  private attempt(tradeNo: string): Promise<void> {
    const run: Promise<void> = this.deliver(tradeNo)
      .catch((err: unknown) => this.opts.log.error({ err, tradeNo }, 'sandbox notice failed'))
      .finally(() => this.inflight.delete(run))
    this.inflight.add(run)
    return run
  }

  private async deliver(tradeNo: string) {
    const { db, clock, log, retrySchedule } = this.opts
    this.timers.delete(tradeNo)
    const trade = tradeByNo(db, tradeNo)
    if (!trade || trade.state !== 'TRADE_SUCCESS' || trade.next_notify_at === null) return
    const answer = await this.post(trade)
    // The database may be closing; the stored due time brings the notice back on the next start.
    if (this.stopped) return
    if (answer === 'success') {
      recordNoticeAnswered(db, tradeNo, clock.now())
      return
    }
    const wait = retrySchedule[trade.notify_attempts]
    if (wait === undefined) {
      recordNoticeFailed(db, tradeNo, null)
      log.error({ tradeNo, paymentId: trade.payment_id, attempts: trade.notify_attempts + 1 }, 'sandbox gave up notifying the merchant')
      return
    }
    recordNoticeFailed(db, tradeNo, clock.now() + wait)
    log.warn({ tradeNo, paymentId: trade.payment_id, answer, retryInMs: wait }, 'merchant did not take the notice')
    this.schedule(tradeNo, wait)
  }

  /** One signed notice; the merchant's answer text, or a description of the transport failure. */
  private async post(trade: TradeRow): Promise<string> {
    const { clock, keys, noticeTimeoutMs = 10_000 } = this.opts
    const notice = signToken(
      {
        notifyId: crypto.randomUUID(),
        notifyTime: clock.now(),
        status: 'TRADE_SUCCESS',
        tradeNo: trade.trade_no,
        paymentId: trade.payment_id,
        amount: trade.amount,
        subject: trade.subject,
        purpose: trade.purpose,
        paidAt: trade.paid_at,
      },
      keys.privateKey,
    )
    try {
      const res = await fetch(trade.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ notice }),
        signal: AbortSignal.any([this.abort.signal, AbortSignal.timeout(noticeTimeoutMs)]),
        redirect: 'error',
      })
      const text = (await res.text()).trim().slice(0, 200)
      return res.ok ? text : `HTTP ${res.status} ${text}`
    } catch (e) {
      return `unreachable: ${(e as Error).message}`
    }
  }
}
