import { prepared, type Db } from '../infra/db.js'

export type TradeState = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'

export interface TradeRow {
  trade_no: string
  payment_id: string
  amount: string
  subject: string
  purpose: string
  notify_url: string
  state: TradeState
  created_at: number
  paid_at: number | null
  notify_attempts: number
  next_notify_at: number | null
  notified_at: number | null
}

export function insertTrade(db: Db, t: Pick<TradeRow, 'trade_no' | 'payment_id' | 'amount' | 'subject' | 'purpose' | 'notify_url' | 'created_at'>) {
  prepared(
    db,
    'INSERT INTO sandbox_trades (trade_no, payment_id, amount, subject, purpose, notify_url, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(t.trade_no, t.payment_id, t.amount, t.subject, t.purpose, t.notify_url, t.created_at)
}

export const tradeByNo = (db: Db, tradeNo: string) =>
  prepared(db, 'SELECT * FROM sandbox_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined

export const tradeByPayment = (db: Db, paymentId: string) =>
  prepared(db, 'SELECT * FROM sandbox_trades WHERE payment_id = ?').get(paymentId) as TradeRow | undefined

/** Takes the money once: true only for the call that moved the trade from waiting to paid. */
export function markTradePaid(db: Db, tradeNo: string, at: number): boolean {
  return (
    prepared(
      db,
      "UPDATE sandbox_trades SET state = 'TRADE_SUCCESS', paid_at = ?, next_notify_at = ? WHERE trade_no = ? AND state = 'WAIT_BUYER_PAY'",
    ).run(at, at, tradeNo).changes === 1
  )
}

/** Closes a waiting trade; false when it was paid (or closed) already. */
export function closeTrade(db: Db, tradeNo: string): boolean {
  return prepared(db, "UPDATE sandbox_trades SET state = 'TRADE_CLOSED' WHERE trade_no = ? AND state = 'WAIT_BUYER_PAY'").run(tradeNo).changes === 1
}

export function recordNoticeAnswered(db: Db, tradeNo: string, at: number) {
  prepared(db, 'UPDATE sandbox_trades SET notify_attempts = notify_attempts + 1, next_notify_at = NULL, notified_at = ? WHERE trade_no = ?').run(at, tradeNo)
}

/** A failed attempt; `next` null when the schedule is used up. */
export function recordNoticeFailed(db: Db, tradeNo: string, next: number | null) {
  prepared(db, 'UPDATE sandbox_trades SET notify_attempts = notify_attempts + 1, next_notify_at = ? WHERE trade_no = ?').run(next, tradeNo)
}

/** Paid trades whose merchant has not answered yet, with their due times. */
export const pendingNotices = (db: Db) =>
  prepared(db, "SELECT trade_no, next_notify_at FROM sandbox_trades WHERE next_notify_at IS NOT NULL AND state = 'TRADE_SUCCESS'").all() as Array<{
    trade_no: string
    next_notify_at: number
  }>
