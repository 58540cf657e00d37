/*
 * Keeps payment rows and moves them out of CREATED. A row is inserted without a state, and the two
 * guarded updates take it to PAID or CLOSED. Both demand CREATED in their WHERE clause, so
 * whichever runs first wins and the other returns false.
 */
import { prepared, type Db } from '../infra/db.js'

export type PaymentState = 'CREATED' | 'PAID' | 'CLOSED'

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
  trade_no: string
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

export function insertPayment(db: Db, p: Omit<PaymentRow, 'state' | 'paid_at' | 'closed_at'>) {
  // State, paid_at and closed_at are left out, so the table's own defaults fill them.
  prepared(
    db,
    'INSERT INTO payments (id, user_id, purpose, channel, amount, subject, goods, trade_no, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(p.id, p.user_id, p.purpose, p.channel, p.amount, p.subject, p.goods, p.trade_no, p.created_at)
}

export const paymentById = (db: Db, id: string) => prepared(db, 'SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined

/** The guarded change that decides whether this notice is the one that takes effect. */
export function markPaymentPaid(db: Db, id: string, at: number): boolean {
  return prepared(db, "UPDATE payments SET state = 'PAID', paid_at = ? WHERE id = ? AND state = 'CREATED'").run(at, id).changes === 1
}

export function markPaymentClosed(db: Db, id: string, at: number): boolean {
  // A payment that is already PAID matches no row here, so the caller learns from false that it
  // can't be closed.
  return prepared(db, "UPDATE payments SET state = 'CLOSED', closed_at = ? WHERE id = ? AND state = 'CREATED'").run(at, id).changes === 1
}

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
