import crypto from 'node:crypto'
import { ApiError, Codes, fail, ok } from '../infra/envelope.js'
import { defineRoutes, Text, Type } from '../infra/route.js'
import { runLogged } from './log.js'
import { AdminError } from './verbs.js'

const digest = (s: string) => crypto.createHash('sha256').update(s).digest()

/**
 * The operator's HTTP API, present only when ADMIN_TOKEN is set: `POST /admin/VERB` with the
 * bearer token and a JSON body `{ "args": [...] }`, the same commands as the command line.
 */
export default defineRoutes((api) => {
  const ctx = api.ctx
  const expected = digest(ctx.config.adminToken ?? '')

  // After the rate limit (which runs on request), so guessing tokens is throttled too.
  api.addHook('preHandler', async (request, reply) => {
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7) : ''
    if (!ctx.config.adminToken || !given || !crypto.timingSafeEqual(digest(given), expected)) {
      return reply.code(401).send(fail(Codes.FORBIDDEN, '未授权'))
    }
  })

  api.post(
    '/admin/:verb',
    {
      config: { rateLimit: { max: 60, timeWindow: 60_000 } },
      schema: {
        params: Type.Object({ verb: Text(40, 1) }),
        body: Type.Optional(Type.Object({ args: Type.Optional(Type.Array(Text(200), { maxItems: 20 })) })),
      },
    },
    async (request) => {
      try {
        const output = await runLogged({ ...ctx, actor: { kind: 'token' } }, [request.params.verb, ...(request.body?.args ?? [])])
        return ok({ resource: output })
      } catch (e) {
        if (e instanceof AdminError) throw new ApiError(Codes.BAD_INPUT, e.message)
        throw e
      }
    },
  )
})
