import { prepared, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import type { LedgerReason } from './reasons.js'

export interface CoinChange {
  userId: number
  /** Bought coins; negative to spend. */
  coin?: number
  /** Gift coins; negative to spend. */
  gift?: number
  reason: LedgerReason
  ref?: string | number
  /** The operator's words on why, for a credit. */
  note?: string
  at: number
}

/**
 * Changes a balance and records the change. Call inside the caller's transaction;
 * a change that would make a balance negative throws "410" and writes nothing.
 */
export function applyCoins(db: Db, c: CoinChange) {
  const coin = c.coin ?? 0
  const gift = c.gift ?? 0
  if (!Number.isInteger(coin) || !Number.isInteger(gift)) throw new Error('coin amounts are whole numbers')
  if (coin === 0 && gift === 0) return
  const res = prepared(db, 'UPDATE users SET coin = coin + ?, gift = gift + ? WHERE id = ? AND coin + ? >= 0 AND gift + ? >= 0')
    .run(coin, gift, c.userId, coin, gift)
  if (res.changes !== 1) throw new ApiError(Codes.NO_COINS, '拍币不足，请充值')
  prepared(db, 'INSERT INTO ledger (user_id, coin, gift, reason, ref, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    c.userId,
    coin,
    gift,
    c.reason,
    String(c.ref ?? ''),
    c.note ?? '',
    c.at,
  )
}

/** Balances recomputed from the ledger, for checks. */
export function ledgerBalance(db: Db, userId: number) {
  return prepared(db, 'SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(gift), 0) AS gift FROM ledger WHERE user_id = ?')
    .get(userId) as { coin: number; gift: number }
}

export interface LedgerEntry {
  id: number
  coin: number
  gift: number
  reason: string
  created_at: number
}

/** One page of a user's ledger, newest first. */
export function ledgerPage(db: Db, userId: number, limit: number, offset: number): LedgerEntry[] {
  return prepared(db, 'SELECT id, coin, gift, reason, created_at FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(userId, limit, offset) as LedgerEntry[]
}

export function ledgerCount(db: Db, userId: number): number {
  return prepared(db, 'SELECT COUNT(*) FROM ledger WHERE user_id = ?').pluck().get(userId) as number
}

/** One page of a user's gift-coin movements (rows that changed the gift balance), newest first. */
export function giftLedgerPage(db: Db, userId: number, limit: number, offset: number): LedgerEntry[] {
  return prepared(
    db,
    'SELECT id, coin, gift, reason, created_at FROM ledger WHERE user_id = ? AND gift != 0 ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ).all(userId, limit, offset) as LedgerEntry[]
}

export function giftLedgerCount(db: Db, userId: number): number {
  return prepared(db, 'SELECT COUNT(*) FROM ledger WHERE user_id = ? AND gift != 0').pluck().get(userId) as number
}
