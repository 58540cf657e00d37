import { prepared, type Db } from '../infra/db.js'

/** The statements of sessions and refresh tokens; both are stored only as hashes. */

export const sessionRow = (db: Db, id: string) =>
  prepared(db, 'SELECT user_id, last_seen FROM sessions WHERE id = ?').get(id) as { user_id: number; last_seen: number } | undefined

export const deleteSession = (db: Db, id: string) => {
  prepared(db, 'DELETE FROM sessions WHERE id = ?').run(id)
}

export const touchSession = (db: Db, id: string, now: number) => {
  prepared(db, 'UPDATE sessions SET last_seen = ? WHERE id = ?').run(now, id)
}

/** A new session with its refresh token; the user's expired tokens and idle sessions go. Inside a transaction. */
export function insertSession(
  db: Db,
  s: { sessionId: string; userId: number; tokenHash: string; expiresAt: number; family: string; now: number; idleSince: number },
) {
  prepared(db, 'INSERT INTO sessions (id, user_id, created_at, last_seen, family) VALUES (?, ?, ?, ?, ?)').run(s.sessionId, s.userId, s.now, s.now, s.family)
  prepared(db, 'INSERT INTO refresh_tokens (token_hash, user_id, session_id, expires_at, created_at, family) VALUES (?, ?, ?, ?, ?, ?)')
    .run(s.tokenHash, s.userId, s.sessionId, s.expiresAt, s.now, s.family)
  prepared(db, 'DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at <= ?').run(s.userId, s.now)
  prepared(db, 'DELETE FROM used_refresh_tokens WHERE user_id = ? AND expires_at <= ?').run(s.userId, s.now)
  prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND last_seen < ?').run(s.userId, s.idleSince)
}

export const refreshTokenRow = (db: Db, hash: string) =>
  prepared(db, 'SELECT user_id, session_id, expires_at, family FROM refresh_tokens WHERE token_hash = ?').get(hash) as
    | { user_id: number; session_id: string; expires_at: number; family: string }
    | undefined

/** A used-up token still remembered (it has not yet expired). */
export const usedRefreshToken = (db: Db, hash: string, now: number) =>
  prepared(db, 'SELECT user_id, family FROM used_refresh_tokens WHERE token_hash = ? AND expires_at > ?').get(hash, now) as
    | { user_id: number; family: string }
    | undefined

/** Uses up a token: gone from the live ones, remembered until it would have expired. Inside a transaction. */
export function useUpRefreshToken(db: Db, hash: string, row: { user_id: number; family: string; expires_at: number }) {
  prepared(db, 'DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash)
  prepared(db, 'INSERT OR IGNORE INTO used_refresh_tokens (token_hash, user_id, family, expires_at) VALUES (?, ?, ?, ?)').run(hash, row.user_id, row.family, row.expires_at)
}

export const familySessions = (db: Db, family: string) => prepared(db, 'SELECT id FROM sessions WHERE family = ?').pluck().all(family) as string[]

export const deleteFamilyTokens = (db: Db, family: string) => {
  prepared(db, 'DELETE FROM refresh_tokens WHERE family = ?').run(family)
}

/** Sessions and their refresh tokens. Inside a transaction. */
export function deleteSessions(db: Db, sessionIds: string[]) {
  const delSession = prepared(db, 'DELETE FROM sessions WHERE id = ?')
  const delTokens = prepared(db, 'DELETE FROM refresh_tokens WHERE session_id = ?')
  for (const id of sessionIds) {
    delSession.run(id)
    delTokens.run(id)
  }
}

export const otherSessions = (db: Db, userId: number, keep: string | null) =>
  prepared(db, 'SELECT id FROM sessions WHERE user_id = ? AND id IS NOT ?').pluck().all(userId, keep) as string[]

export const deleteOtherTokens = (db: Db, userId: number, keep: string | null) => {
  prepared(db, 'DELETE FROM refresh_tokens WHERE user_id = ? AND session_id IS NOT ?').run(userId, keep)
}

/** Every session and refresh token of the account, for a command line beside the server (which sees them gone on its next request). */
export function dropUserSessions(db: Db, userId: number) {
  prepared(db, 'DELETE FROM refresh_tokens WHERE user_id = ?').run(userId)
  prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}
