import crypto from 'node:crypto'
import { prepared, transact, type Db } from '../infra/db.js'

export interface UserRow {
  id: number
  username: string
  phone: string | null
  password_hash: string | null
  head_pic: string
  coin: number
  gift: number
  region: string
  first_punch: number
  invite_code: string | null
  is_bot: number
}

export function userById(db: Db, id: number): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return prepared(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/** The user record as the client reads it (`getUserInfo`). */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    head_pic: u.head_pic,
    coin: u.coin,
    gift: u.gift,
    iphone: u.phone ?? '',
    first_punch: u.first_punch === 1,
    invite_code: u.invite_code ?? '',
    region: u.region,
  }
}

/** The name a new phone account starts with: the number with its middle hidden, as bidder lists show it. */
export const defaultUsername = (phone: string) => phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')

export interface NewUser {
  username: string
  phone?: string | null
  passwordHash?: string | null
  region?: string
  isBot?: boolean
  invitedBy?: number | null
  at: number
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function inviteCode() {
  let s = ''
  for (let i = 0; i < 8; i++) s += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]
  return s
}

/** Adds a user with a fresh invitation code; returns the new id. */
export function createUser(db: Db, u: NewUser): number {
  const insert = prepared(
    db,
    `INSERT INTO users (username, phone, password_hash, region, is_bot, invited_by, invite_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (let attempt = 0; ; attempt++) {
    try {
      const res = insert.run(u.username, u.phone ?? null, u.passwordHash ?? null, u.region ?? '', u.isBot ? 1 : 0, u.invitedBy ?? null, inviteCode(), u.at)
      return Number(res.lastInsertRowid)
    } catch (e) {
      // A clash of random invitation codes is retried; a taken phone number is the caller's to report.
      if (attempt < 5 && e instanceof Error && /users\.invite_code/.test(e.message)) continue
      throw e
    }
  }
}

/** The user a (real, not demonstration) invitation code belongs to. */
export function inviterByCode(db: Db, code: string): number | undefined {
  return prepared(db, 'SELECT id FROM users WHERE invite_code = ? AND is_bot = 0').pluck().get(code) as number | undefined
}

/** The account a third-party login belongs to, made on its first use. */
export function oauthUser(
  db: Db,
  provider: string,
  openId: string,
  nickName: () => string,
  at: number,
  onCreated?: (userId: number) => void,
): number {
  return transact(db, () => {
    const known = prepared(db, 'SELECT user_id FROM oauth_accounts WHERE provider = ? AND open_id = ?').pluck().get(provider, openId)
    if (known !== undefined) return known as number
    const id = createUser(db, { username: nickName(), at })
    prepared(db, 'INSERT INTO oauth_accounts (provider, open_id, user_id) VALUES (?, ?, ?)').run(provider, openId, id)
    onCreated?.(id)
    return id
  })
}

export function setUsername(db: Db, userId: number, name: string) {
  prepared(db, 'UPDATE users SET username = ? WHERE id = ?').run(name, userId)
}

export function setAvatar(db: Db, userId: number, fileId: string) {
  prepared(db, 'UPDATE users SET head_pic = ? WHERE id = ?').run(fileId, userId)
}

export function setPhone(db: Db, userId: number, phone: string) {
  prepared(db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
}

export function setPasswordHash(db: Db, userId: number, hash: string) {
  prepared(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

// ---- SMS codes and their sends ----

export const lastSendAt = (db: Db, phone: string) => prepared(db, 'SELECT MAX(sent_at) FROM sms_sends WHERE phone = ?').pluck().get(phone) as number | null

export const sendsByPhone = (db: Db, phone: string, since: number) =>
  prepared(db, 'SELECT COUNT(*) FROM sms_sends WHERE phone = ? AND sent_at > ?').pluck().get(phone, since) as number

export const sendsByAddress = (db: Db, clientIp: string, since: number) =>
  prepared(db, 'SELECT COUNT(*) FROM sms_sends WHERE client_ip = ? AND sent_at > ?').pluck().get(clientIp, since) as number

export const insertSend = (db: Db, phone: string, clientIp: string, at: number) =>
  prepared(db, 'INSERT INTO sms_sends (phone, client_ip, sent_at) VALUES (?, ?, ?)').run(phone, clientIp, at).lastInsertRowid

/** The phone's one code, replacing the one before with fresh tries. */
export function putCode(db: Db, phone: string, hash: string, expiresAt: number, at: number) {
  prepared(
    db,
    `INSERT INTO sms_codes (phone, code_hash, expires_at, tries, used, sent_at) VALUES (?, ?, ?, 0, 0, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       tries = 0, used = 0, sent_at = excluded.sent_at`,
  ).run(phone, hash, expiresAt, at)
}

export function pruneSends(db: Db, before: number) {
  prepared(db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(before)
}

/** A send that was not delivered, and its code. Inside a transaction. */
export function dropSend(db: Db, sendId: number | bigint, phone: string, hash: string) {
  prepared(db, 'DELETE FROM sms_sends WHERE id = ?').run(sendId)
  prepared(db, 'DELETE FROM sms_codes WHERE phone = ? AND code_hash = ?').run(phone, hash)
}

export const codeRow = (db: Db, phone: string) =>
  prepared(db, 'SELECT code_hash, expires_at, tries, used FROM sms_codes WHERE phone = ?').get(phone) as
    | { code_hash: string; expires_at: number; tries: number; used: number }
    | undefined

/** Takes one try of the code, in the statement that checks the tries left; 0 when none was left. */
export const takeTry = (db: Db, phone: string, hash: string, maxTries: number) =>
  prepared(db, 'UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND code_hash = ? AND used = 0 AND tries < ?').run(phone, hash, maxTries).changes

export function giveTryBack(db: Db, phone: string, hash: string) {
  prepared(db, 'UPDATE sms_codes SET tries = tries - 1 WHERE phone = ? AND code_hash = ?').run(phone, hash)
}

export function markCodeUsed(db: Db, phone: string) {
  prepared(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ?').run(phone)
}

// ---- failed logins, by account and by address ----

export interface FailureRow {
  failures: number
  pending: number
  first_at: number
  last_at: number
  locked_until: number
}

export const failureRow = (db: Db, key: string) =>
  prepared(db, 'SELECT failures, pending, first_at, last_at, locked_until FROM login_failures WHERE key = ?').get(key) as FailureRow | undefined

export function putFailure(db: Db, key: string, failures: number, pending: number, firstAt: number, lastAt: number, lockedUntil: number) {
  prepared(
    db,
    `INSERT INTO login_failures (key, failures, pending, first_at, last_at, locked_until) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, pending = excluded.pending, first_at = excluded.first_at,
       last_at = excluded.last_at, locked_until = excluded.locked_until`,
  ).run(key, failures, pending, firstAt, lastAt, lockedUntil)
}

export function deleteFailure(db: Db, key: string) {
  prepared(db, 'DELETE FROM login_failures WHERE key = ?').run(key)
}

// ---- accounts an operator locked ----

export const isLocked = (db: Db, userId: number) =>
  (prepared(db, 'SELECT locked_at FROM users WHERE id = ?').pluck().get(userId) ?? null) !== null

/** Locks the account; answers false when it was locked already. Its sessions are the caller's to end. */
export const lockUser = (db: Db, userId: number, at: number) =>
  prepared(db, 'UPDATE users SET locked_at = ? WHERE id = ? AND locked_at IS NULL').run(at, userId).changes === 1

export const unlockUser = (db: Db, userId: number) =>
  prepared(db, 'UPDATE users SET locked_at = NULL WHERE id = ? AND locked_at IS NOT NULL').run(userId).changes === 1
