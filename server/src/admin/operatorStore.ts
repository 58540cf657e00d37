/** Operator accounts of the console and their sessions, kept apart from users' accounts. */
import crypto from 'node:crypto'
import { prepared, transact, type Db } from '../infra/db.js'
import { newSecret, secretHash } from '../accounts/sessions.js'

/** A console session unused this long is gone. */
export const CONSOLE_IDLE_MS = 12 * 3600_000
const TOUCH_EVERY_MS = 60_000

/** Lower-case letters, digits and `._-`, starting with a letter: never a phone number, never "token" or "terminal". */
export const OPERATOR_NAME = /^[a-z][a-z0-9._-]{1,31}$/
const RESERVED = new Set(['token', 'terminal'])
export const validOperatorName = (name: string) => OPERATOR_NAME.test(name) && !RESERVED.has(name)

export const MIN_PASSWORD = 10
export const MAX_PASSWORD = 72

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  must_change: number
  created_at: number
}

export const operatorByName = (db: Db, name: string) => prepared(db, 'SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined
export const operatorById = (db: Db, id: number) => prepared(db, 'SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined

export function operatorList(db: Db) {
  return prepared(
    db,
    `SELECT o.name, o.must_change, o.created_at, (SELECT MAX(last_seen) FROM operator_sessions WHERE operator_id = o.id) AS last_seen
     FROM operators o ORDER BY o.name`,
  ).all() as Array<{ name: string; must_change: number; created_at: number; last_seen: number | null }>
}

/** A one-time password: 16 letters and digits without look-alikes, about 82 bits. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  let s = ''
  for (let i = 0; i < 16; i++) s += alphabet[crypto.randomInt(alphabet.length)]
  return s
}

export const insertOperator = (db: Db, name: string, passwordHash: string, at: number) =>
  Number(prepared(db, 'INSERT INTO operators (name, password_hash, must_change, created_at) VALUES (?, ?, 1, ?)').run(name, passwordHash, at).lastInsertRowid)

/** Removes the account; its sessions end with it. */
export function deleteOperator(db: Db, name: string): boolean {
  return transact(db, () => {
    const op = operatorByName(db, name)
    if (!op) return false
    prepared(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(op.id)
    prepared(db, 'DELETE FROM operators WHERE id = ?').run(op.id)
    return true
  })
}

/** A chosen password replaces the one-time one; every other session of the operator ends. */
export function setOperatorPassword(db: Db, id: number, passwordHash: string, keepSession: string) {
  transact(db, () => {
    prepared(db, 'UPDATE operators SET password_hash = ?, must_change = 0 WHERE id = ?').run(passwordHash, id)
    prepared(db, 'DELETE FROM operator_sessions WHERE operator_id = ? AND id != ?').run(id, keepSession)
  })
}

// ---- sessions ----

export interface ConsoleSession {
  id: string
  operatorId: number
  name: string
  mustChange: boolean
}

/** Opens a session; answers the cookie's value (only its hash is stored). */
export function startConsoleSession(db: Db, operatorId: number, now: number): string {
  const cookie = newSecret()
  transact(db, () => {
    prepared(db, 'DELETE FROM operator_sessions WHERE operator_id = ? AND last_seen < ?').run(operatorId, now - CONSOLE_IDLE_MS)
    prepared(db, 'INSERT INTO operator_sessions (id, operator_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(secretHash(cookie), operatorId, now, now)
  })
  return cookie
}

/** The live session a cookie names, kept alive while used; null when there is none. */
export function consoleSession(db: Db, cookie: string | undefined, now: number): ConsoleSession | null {
  if (!cookie || cookie.length > 100) return null
  const id = secretHash(cookie)
  const row = prepared(
    db,
    `SELECT s.id, s.operator_id, s.last_seen, o.name, o.must_change FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id = ?`,
  ).get(id) as { id: string; operator_id: number; last_seen: number; name: string; must_change: number } | undefined
  if (!row) return null
  if (now - row.last_seen > CONSOLE_IDLE_MS) {
    prepared(db, 'DELETE FROM operator_sessions WHERE id = ?').run(id)
    return null
  }
  if (now - row.last_seen > TOUCH_EVERY_MS) prepared(db, 'UPDATE operator_sessions SET last_seen = ? WHERE id = ?').run(now, id)
  return { id, operatorId: row.operator_id, name: row.name, mustChange: row.must_change === 1 }
}

export const endConsoleSession = (db: Db, id: string) => prepared(db, 'DELETE FROM operator_sessions WHERE id = ?').run(id)
