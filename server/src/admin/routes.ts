import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ApiError, Codes, fail, ok } from '../infra/envelope.js'
import { defineRoutes, Lines, Text, Type } from '../infra/route.js'
import { runLogged } from './log.js'
import { AdminError } from './verbs.js'

const digest = (s: string) => crypto.createHash('sha256').update(s).digest()

/** Wrong tokens one address may send per window before it waits for the window's end, as with logins. */
const FAILURES_PER_ADDRESS = 30
const FAILURE_WINDOW_MS = 15 * 60_000

/**
 * The operator's HTTP API, present only when ADMIN_TOKEN is set: `POST /admin/VERB` with the
 * bearer token and a JSON body `{ "args": [...] }`, the same commands as the command line.
 */
export default defineRoutes((api) => {
  const ctx = api.ctx
  const expected = digest(ctx.config.adminToken ?? '')
  const checked = new WeakMap<FastifyRequest, boolean>()
  // Both digests have the same length, so the comparison takes the same time whatever was sent.
  const authorized = (request: FastifyRequest) => {
    let ok = checked.get(request)
    if (ok === undefined) {
      const header = request.headers.authorization ?? ''
      const given = header.startsWith('Bearer ') ? header.slice(7) : ''
      ok = Boolean(ctx.config.adminToken) && given !== '' && crypto.timingSafeEqual(digest(given), expected)
      checked.set(request, ok)
    }
    return ok
  }

  api.addHook('preHandler', async (request, reply) => {
    if (!authorized(request)) return reply.code(401).send(fail(Codes.FORBIDDEN, '未授权'))
  })

  api.post(
    '/admin/:verb',
    {
      // Only wrong guesses count against an address: the right token is never held back by them.
      config: { rateLimit: { max: FAILURES_PER_ADDRESS, timeWindow: FAILURE_WINDOW_MS, allowList: authorized } },
      schema: {
        params: Type.Object({ verb: Text(40, 1) }),
        body: Type.Optional(Type.Object({ args: Type.Optional(Type.Array(Lines(200), { maxItems: 20 })) })),
      },
    },
    async (request) => {
      try {
        const output = await runLogged({ ...ctx, actor: { kind: 'token' } }, [request.params.verb, ...(request.body?.args ?? [])], ctx.verbs)
        return ok({ resource: output })
      } catch (e) {
        if (e instanceof AdminError) throw new ApiError(Codes.BAD_INPUT, e.message)
        throw e
      }
    },
  )
})
