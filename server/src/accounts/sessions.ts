import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../infra/context.js'
import { dataVersion, transact, type Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fromListedOrigin } from '../infra/origins.js'
import {
  deleteFamilyTokens,
  deleteOtherTokens,
  deleteSession,
  deleteSessions,
  familySessions,
  insertSession,
  otherSessions,
  refreshTokenRow,
  sessionRow,
  touchSession,
  usedRefreshToken,
  useUpRefreshToken,
} from './sessionStore.js'
import { isLocked } from './store.js'

export const SESSION_COOKIE = 'sid'
/** An account an operator locked signs in nowhere until unlocked. */
export const LOCKED_MESSAGE = '账号已被冻结，请联系客服'
/** A session unused this long is gone; the client renews with its refresh token on every start. */
export const SESSION_IDLE_MS = 7 * 24 * 3600_000
const TOUCH_EVERY_MS = 60_000

/** Sessions and refresh tokens are stored only as hashes, so a copy of the database opens no account. */
export const secretHash = (raw: string) => crypto.createHash('sha256').update(raw).digest('base64url')
export const newSecret = () => crypto.randomBytes(32).toString('base64url')

export interface SessionRef {
  id: string
  userId: number
}

/**
 * Sessions found, per connection, so a signed-in request reads no row and hashes nothing. The copy
 * is good while no other connection has committed (`PRAGMA data_version`, read once per event-loop turn); every change of sessions
 * here drops it, so a logout or a revoked session ends at once. Only found sessions are kept: a new
 * one is read. Keyed by the cookie's value: it lives in this process's memory only, never stored.
 */
const found = new WeakMap<Db, { version: number; byCookie: Map<string, { id: string; userId: number; lastSeen: number }> }>()
const MAX_FOUND = 100_000

function foundSessions(db: Db) {
  const version = dataVersion(db)
  let f = found.get(db)
  if (!f || f.version !== version) found.set(db, (f = { version, byCookie: new Map() }))
  return f.byCookie
}

const forgetFound = (db: Db) => found.delete(db)

/**
 * The session cookie's value in a `Cookie` header, read as the cookie plugin reads it (the first of
 * the name counts, blanks around it dropped, percent escapes decoded) but without parsing the other
 * cookies: the busiest reads run where the plugin is not registered.
 */
export function sessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined
  // Pair by pair, without splitting the header up.
  for (let at = 0; at < header.length; ) {
    let end = header.indexOf(';', at)
    if (end < 0) end = header.length
    const eq = header.indexOf('=', at)
    if (eq >= 0 && eq < end && header.slice(at, eq).trim() === SESSION_COOKIE) {
      const value = header.slice(eq + 1, end).trim()
      if (!value.includes('%')) return value
      try {
        return decodeURIComponent(value)
      } catch {
        return value
      }
    }
    at = end + 1
  }
  return undefined
}

/** The live session named by a cookie value, or null; keeps it alive while it is used. */
export function lookupSession(db: Db, cookie: string | undefined, now: number): SessionRef | null {
  if (!cookie || cookie.length > 100) return null
  const byCookie = foundSessions(db)
  let entry = byCookie.get(cookie)
  if (!entry) {
    const id = secretHash(cookie)
    const row = sessionRow(db, id)
    if (!row) return null
    entry = { id, userId: row.user_id, lastSeen: row.last_seen }
    if (!db.inTransaction) {
      if (byCookie.size >= MAX_FOUND) byCookie.clear()
      byCookie.set(cookie, entry)
    }
  }
  if (now - entry.lastSeen > SESSION_IDLE_MS) {
    deleteSession(db, entry.id)
    byCookie.delete(cookie)
    return null
  }
  if (now - entry.lastSeen > TOUCH_EVERY_MS) {
    touchSession(db, entry.id, now)
    entry.lastSeen = now
  }
  return { id: entry.id, userId: entry.userId }
}

/** The user of the session named by a cookie value, or null. */
export function sessionUser(db: Db, cookie: string | undefined, now = Date.now()): number | null {
  return lookupSession(db, cookie, now)?.userId ?? null
}

/**
 * The cookie's attributes for this request. A page of a listed origin, reached over https, runs on
 * another site, where only a `SameSite=None; Secure` cookie is sent back; otherwise `Lax`.
 */
function cookieOptions(ctx: AppContext, request: FastifyRequest) {
  const secure = request.protocol === 'https'
  const crossSite = secure && fromListedOrigin(request, ctx.config.allowedOrigins)
  return { path: '/', httpOnly: true, sameSite: crossSite ? ('none' as const) : ('lax' as const), secure }
}

export function setSessionCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, sessionId: string) {
  reply.setCookie(SESSION_COOKIE, sessionId, cookieOptions(ctx, request))
}

export function clearSessionCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, request))
}

/** What `login`, `oauth` and `registered` answer: the refresh token and when it runs out. */
export interface Grant {
  token: string
  expirationTime: number
}

/**
 * Opens a session for the user (cookie on the reply) with its own refresh token. A login starts a
 * new family; a renewal passes on the family of the token it used up.
 */
export function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: number, family = newFamily()): Grant {
  if (isLocked(ctx.db, userId)) throw new ApiError(Codes.FORBIDDEN, LOCKED_MESSAGE)
  const now = ctx.clock.now()
  const cookie = newSecret()
  const token = newSecret()
  const sessionId = secretHash(cookie)
  const expirationTime = now + ctx.config.refreshTokenDays * 24 * 3600_000
  forgetFound(ctx.db)
  transact(ctx.db, () =>
    insertSession(ctx.db, { sessionId, userId, tokenHash: secretHash(token), expiresAt: expirationTime, family, now, idleSince: now - SESSION_IDLE_MS }),
  )
  setSessionCookie(ctx, request, reply, cookie)
  return { token, expirationTime }
}

/** A family: the sessions and refresh tokens that descend from one login by renewals. */
const newFamily = () => crypto.randomBytes(12).toString('base64url')

/**
 * Renews a session with a refresh token: the token is used up (rotation) and its session replaced
 * by a new one of the same family. A used token is remembered (hashed) until it would have expired:
 * sent again, someone holds a copy, so every session and token of its family ends. Null when the
 * token is unknown, used or expired.
 */
export function renewSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string): Grant | null {
  const now = ctx.clock.now()
  const hash = secretHash(token)
  const row = refreshTokenRow(ctx.db, hash)
  if (!row) {
    const used = usedRefreshToken(ctx.db, hash, now)
    if (used) {
      const ended = revokeFamily(ctx, used.family)
      request.log.warn({ userId: used.user_id, family: used.family, sessions: ended }, 'used refresh token sent again: its family is revoked')
    }
    return null
  }
  // The token is used up and its old session ends, also when the token has expired.
  transact(ctx.db, () => useUpRefreshToken(ctx.db, hash, row))
  revokeSessions(ctx, [row.session_id])
  if (row.expires_at <= now) return null
  return startSession(ctx, request, reply, row.user_id, row.family)
}

/** Ends every session and refresh token of a family; returns how many sessions ended. */
export function revokeFamily(ctx: AppContext, family: string): number {
  const ids = familySessions(ctx.db, family)
  revokeSessions(ctx, ids)
  deleteFamilyTokens(ctx.db, family)
  return ids.length
}

/** Ends sessions and their refresh tokens; their live sockets keep broadcasts only. */
export function revokeSessions(ctx: Pick<AppContext, 'db' | 'live'>, sessionIds: string[]) {
  transact(ctx.db, () => deleteSessions(ctx.db, sessionIds))
  forgetFound(ctx.db)
  ctx.live.revokeSessions(sessionIds)
}

/** Ends every session of a user but one (a password change keeps the session that made it). */
export function revokeOtherSessions(ctx: Pick<AppContext, 'db' | 'live'>, userId: number, keep: string | null) {
  const ids = otherSessions(ctx.db, userId, keep)
  revokeSessions(ctx, ids)
  // Tokens outlive idle sessions and would still renew: end them too.
  deleteOtherTokens(ctx.db, userId, keep)
}
