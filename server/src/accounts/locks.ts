import { prepared, type Db } from '../infra/db.js'

/** An account an operator locked signs in nowhere until unlocked. */
export const LOCKED_MESSAGE = '账号已被冻结，请联系客服'

export const isLocked = (db: Db, userId: number) =>
  (prepared(db, 'SELECT locked_at FROM users WHERE id = ?').pluck().get(userId) ?? null) !== null

/** Locks the account; answers false when it was locked already. Its sessions are the caller's to end. */
export const lockUser = (db: Db, userId: number, at: number) =>
  prepared(db, 'UPDATE users SET locked_at = ? WHERE id = ? AND locked_at IS NULL').run(at, userId).changes === 1

export const unlockUser = (db: Db, userId: number) =>
  prepared(db, 'UPDATE users SET locked_at = NULL WHERE id = ? AND locked_at IS NOT NULL').run(userId).changes === 1

/** Every session and refresh token of the account, for a command line beside the server (which sees them gone on its next request). */
export function dropUserSessions(db: Db, userId: number) {
  prepared(db, 'DELETE FROM refresh_tokens WHERE user_id = ?').run(userId)
  prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}
