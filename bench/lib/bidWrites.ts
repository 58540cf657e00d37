/*
 * Loads the unsettled periods as plain objects and writes bids against them. Each object carries
 * its price from one bid to the next, so a bid never reads its period back. No transaction is
 * opened here.
 */
import type { Db } from '../../server/src/infra/db.js'

/** A running period as the floors move it on. */
export interface FloorPeriod {
  id: number
  itemId: number
  numberPeriods: number
  plus: number
  price: number
  step: number
}

export function runningPeriods(db: Db): FloorPeriod[] {
  return db
    .prepare('SELECT id, item_id AS itemId, number_periods AS numberPeriods, plus_code AS plus, price, increase_the_price AS step FROM periods WHERE settlement = 0')
    .all() as FloorPeriod[]
}

/** A bid's writes as the floors make them, statements prepared once: balance, ledger row, bid row, period. */
export function bidWrites(db: Db): (p: FloorPeriod, userId: number, now: number) => void {
  const spend = db.prepare('UPDATE users SET coin = coin + ?, gift = gift + ? WHERE id = ? AND coin + ? >= 0 AND gift + ? >= 0')
  const ledger = db.prepare('INSERT INTO ledger (user_id, coin, gift, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const bid = db.prepare('INSERT INTO bids (period_id, user_id, price, coin, gift, auto, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const move = db.prepare('UPDATE periods SET price = ?, instant_time = ?, bid_count = bid_count + 1, leader_id = ? WHERE id = ?')
  return (p, userId, now) => {
    // The statement adds, so the cost is bound negated, and twice: for the new balance and for the
    // guard.
    spend.run(-p.plus, 0, userId, -p.plus, 0)
    ledger.run(userId, -p.plus, 0, 'bid', String(p.id), now)
    // Raised before the bid row and period are written, so both store the new price: 12 with step
    // 1 gives 13.
    p.price += p.step
    bid.run(p.id, userId, p.price, p.plus, 0, 0, now)
    move.run(p.price, now, userId, p.id)
  }
}
