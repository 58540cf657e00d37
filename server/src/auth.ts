import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db.js'
import { needLogin } from './envelope.js'

export const SESSION_COOKIE = 'sid'

/** Looks up the session named by the request's cookie; unknown or revoked sessions count as none. */
export function sessionUser(db: Db, sessionId: string | undefined): number | null {
  if (!sessionId) return null
  const row = db.prepare('SELECT user_id FROM sessions WHERE id = ?').get(sessionId) as { user_id: number } | undefined
  return row?.user_id ?? null
}

/** The signed-in user, or a "401" failure. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw needLogin()
  return request.userId
}

export function setSessionCookie(reply: FastifyReply, sessionId: string, secure: boolean) {
  reply.setCookie(SESSION_COOKIE, sessionId, { path: '/', httpOnly: true, sameSite: 'lax', secure })
}

export function clearSessionCookie(reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, { path: '/' })
}
