import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { lookupSession, sessionCookie } from './sessions.js'

export const SECRET_HEADER = 'x-cluster-secret'

const digest = (text: string) => crypto.createHash('sha256').update(text).digest()

/**
 * `POST /internal/session`: an edge asks which session the `Cookie` header of a live upgrade names
 * (`{"cookie": "<header>"}`). Only
 * with the cluster's secret in `x-cluster-secret` (compared in constant time); the route exists only
 * where a secret is set, and a reverse proxy in front never forwards `/internal/`. Answers
 * `{"session": {"id", "userId"}}`, or `{"session": null}` for none.
 */
export function internalSessionRoutes(secret: string) {
  const expected = digest(secret)
  return async (app: FastifyInstance) => {
    app.post('/internal/session', (request, reply) => {
      const given = request.headers[SECRET_HEADER]
      if (typeof given !== 'string' || !crypto.timingSafeEqual(digest(given), expected)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n')
      }
      const body = request.body as { cookie?: unknown } | null
      const header = typeof body?.cookie === 'string' ? body.cookie : undefined
      const { db, clock } = app.ctx
      return { session: lookupSession(db, sessionCookie(header), clock.now()) }
    })
  }
}
