import { prepared, type Db } from '../infra/db.js'

/** CLOSING: closed here, its close at the provider not yet confirmed; still payable there meanwhile. */
export type PaymentState = 'CREATED' | 'CLOSING' | 'PAID' | 'CLOSED'

export interface PaymentRow {
  id: string
  user_id: number
  purpose: string
  channel: string
  /** Fen. */
  amount: number
  subject: string
  /** JSON of what it buys. */
  goods: string
  state: PaymentState
  /** The provider's trade number; empty until known. */
  trade_no: string
  /** The provider that took it. */
  provider: string
  created_at: number
  paid_at: number | null
  /** Set when its closing began; a paid row with it was paid after it was closed. */
  closed_at: number | null
  /** Coins credited instead of its purpose, and the fen left over; null when its purpose took it. */
  credit_coins: number | null
  credit_rest: number | null
}

export function insertPayment(db: Db, p: Pick<PaymentRow, 'id' | 'user_id' | 'purpose' | 'channel' | 'amount' | 'subject' | 'goods' | 'provider' | 'created_at'>) {
  prepared(
    db,
    "INSERT INTO payments (id, user_id, purpose, channel, amount, subject, goods, trade_no, provider, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?)",
  ).run(p.id, p.user_id, p.purpose, p.channel, p.amount, p.subject, p.goods, p.provider, p.created_at)
}

export const paymentById = (db: Db, id: string) => prepared(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined

export function setTradeNo(db: Db, id: string, tradeNo: string) {
  prepared(db, 'UPDATE payments SET trade_no = ? WHERE id = ?').run(tradeNo, id)
}

/**
 * The guarded change that decides whether this notice is the one that takes effect. A closed payment
 * counts too: the payer's money was taken all the same. Keeps the trade number the payment had.
 */
export function markPaymentPaid(db: Db, id: string, at: number, tradeNo: string): boolean {
  return (
    prepared(
      db,
      "UPDATE payments SET state = 'PAID', paid_at = ?, trade_no = CASE trade_no WHEN '' THEN ? ELSE trade_no END WHERE id = ? AND state IN ('CREATED', 'CLOSING', 'CLOSED')",
    ).run(at, tradeNo, id).changes === 1
  )
}

export function recordCredit(db: Db, id: string, coins: number, rest: number) {
  prepared(db, 'UPDATE payments SET credit_coins = ?, credit_rest = ? WHERE id = ?').run(coins, rest, id)
}

/**
 * The user's unpaid payments of a purpose not yet closed for good (those still closing too); with
 * `goods`, only those whose goods have that value at that key.
 */
export const openPayments = (db: Db, userId: number, purpose: string, goods?: { key: string; value: number }) =>
  prepared(
    db,
    `SELECT id FROM payments WHERE user_id = @user AND purpose = @purpose AND state IN ('CREATED', 'CLOSING')
       AND (@key IS NULL OR json_extract(goods, '$.' || @key) = @value)`,
  )
    .pluck()
    .all({ user: userId, purpose, key: goods?.key ?? null, value: goods?.value ?? null }) as string[]

/** Closed for good; from CLOSING once the provider confirmed, or straight from CREATED where it has nothing to close. */
export function markPaymentClosed(db: Db, id: string, at: number): boolean {
  return (
    prepared(db, "UPDATE payments SET state = 'CLOSED', closed_at = COALESCE(closed_at, ?) WHERE id = ? AND state IN ('CREATED', 'CLOSING')").run(at, id)
      .changes === 1
  )
}

/** Closed here, before the provider is asked to close it; false when it is no longer unpaid. */
export function markPaymentClosing(db: Db, id: string, at: number): boolean {
  return prepared(db, "UPDATE payments SET state = 'CLOSING', closed_at = ? WHERE id = ? AND state = 'CREATED'").run(at, id).changes === 1
}

/** The provider had been paid already: open again, so its notice is taken as an ordinary one. */
export function reopenPayment(db: Db, id: string) {
  prepared(db, "UPDATE payments SET state = 'CREATED', closed_at = NULL WHERE id = ? AND state = 'CLOSING'").run(id)
}

/** Payments whose close the provider never confirmed (a restart or a failed call in between). */
export const closingPayments = (db: Db) => prepared(db, "SELECT id FROM payments WHERE state = 'CLOSING' ORDER BY created_at").pluck().all() as string[]

export type ListedPayment = PaymentRow & { phone: string | null }

/** The latest payments, of one user or of all. */
export function listPayments(db: Db, userId: number | null, limit: number): ListedPayment[] {
  // A null user switches the filter off. The inner join drops payments whose user row is missing,
  // and id settles ties on created_at.
  return prepared(
    db,
    `SELECT p.*, u.phone FROM payments p JOIN users u ON u.id = p.user_id
     WHERE @user IS NULL OR p.user_id = @user ORDER BY p.created_at DESC, p.id DESC LIMIT @limit`,
  ).all({ user: userId, limit }) as ListedPayment[]
}
