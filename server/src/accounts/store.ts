import type { AppContext } from './context.js'
import type { Db } from './db.js'
import { ApiError, Codes } from './envelope.js'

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
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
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

const ACCOUNT_RESET_MS = 24 * 3600_000
const ADDRESS_WINDOW_MS = 15 * 60_000
const BASE_DELAY_MS = 30_000
const MAX_DELAY_MS = 30 * 60_000

const lockedMessage = '登录失败次数过多，请稍后再试'

/**
 * Failed logins, counted per account as typed (known or not, so a lock tells nothing about
 * existence) and per client address. Throws while either is locked.
 */
export function assertLoginAllowed(ctx: AppContext, identifier: string, ip: string) {
  const now = ctx.clock.now()
  const until = ctx.db
    .prepare('SELECT MAX(locked_until) FROM login_failures WHERE key IN (?, ?)')
    .pluck()
    .get(`id:${identifier}`, `ip:${ip}`) as number | null
  if (until !== null && until > now) throw new ApiError(Codes.TOO_MANY, lockedMessage)
}

interface FailureRow {
  failures: number
  first_at: number
  last_at: number
}

export function recordLoginFailure(ctx: AppContext, identifier: string, ip: string) {
  const { db, clock, config } = ctx
  const now = clock.now()
  const get = db.prepare('SELECT failures, first_at, last_at FROM login_failures WHERE key = ?')
  const put = db.prepare(
    `INSERT INTO login_failures (key, failures, first_at, last_at, locked_until) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
       last_at = excluded.last_at, locked_until = excluded.locked_until`,
  )
  db.transaction(() => {
    // Account: a growing wait once the allowance is used, until a day passes without failures.
    const acct = get.get(`id:${identifier}`) as FailureRow | undefined
    const fresh = !acct || now - acct.last_at > ACCOUNT_RESET_MS
    const failures = fresh ? 1 : acct.failures + 1
    const over = failures - config.limits.loginFailuresBeforeDelay
    const wait = over >= 0 ? Math.min(BASE_DELAY_MS * 2 ** over, MAX_DELAY_MS) : 0
    put.run(`id:${identifier}`, failures, fresh ? now : acct.first_at, now, wait ? now + wait : 0)

    // Address: a fixed window; too many failures in it and the address waits out a window.
    const addr = get.get(`ip:${ip}`) as FailureRow | undefined
    const newWindow = !addr || now - addr.first_at > ADDRESS_WINDOW_MS
    const count = newWindow ? 1 : addr.failures + 1
    const locked = count >= config.limits.loginFailuresPerAddress ? now + ADDRESS_WINDOW_MS : 0
    put.run(`ip:${ip}`, count, newWindow ? now : addr.first_at, now, locked)
  })()
}

export function recordLoginSuccess(ctx: AppContext, identifier: string) {
  ctx.db.prepare('DELETE FROM login_failures WHERE key = ?').run(`id:${identifier}`)
}
