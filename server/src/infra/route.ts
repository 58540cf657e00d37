import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import type { Config } from './config.js'
import { needLogin, ok } from './envelope.js'

/** A Fastify instance whose routes infer `request.body` / `request.query` from their TypeBox schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** One module of operations, as `build()` registers it. */
export type RouteModule = (app: FastifyInstance) => Promise<void>

/**
 * Declares a module of API operations. Every route gives a `schema` for its query or body:
 * form fields and query strings arrive as text and are coerced to the schema's numbers and booleans;
 * input that does not fit is answered with a "400" envelope before the handler runs.
 *
 *   export default defineRoutes((api) => {
 *     api.get('/client/item', { schema: { querystring: Type.Object({ itemId: Id }) } }, async (request) =>
 *       resource(loadItem(api.ctx, request.query.itemId)))
 *   })
 *
 * Updates and removals arrive as POST with `_method=put|delete` in the query string and are
 * routed as PUT and DELETE, so declare them with `api.put` / `api.delete`.
 */
export function defineRoutes(fn: (api: Api) => void | Promise<void>): RouteModule {
  return async (app) => {
    await fn(app.withTypeProvider<TypeBoxTypeProvider>())
  }
}

/** The signed-in user, or a "401" failure. */
export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw needLogin()
  return request.userId
}

/** The usual success: the payload under `resource`. */
export const resource = <T>(value: T) => ok({ resource: value })

/** Rows to skip for a page; pages count from 1 and a page number 0 counts as the first. */
export const pageOffset = (pageNo: number, pageSize: number) => (Math.max(1, pageNo) - 1) * pageSize

/** One page of a list, as list operations answer it. */
export function page<T>(content: T[], pageNo: number, pageSize: number, total: number) {
  const n = Math.max(1, pageNo)
  return resource({ content, last: n * pageSize >= total, number: n, size: pageSize, totalElements: total })
}

/** Per-route rate limit for operations an attacker would repeat (logins, codes, uploads). */
export const accountLimit = (config: Config) => ({
  rateLimit: { max: config.limits.accountOpsPerMinute, timeWindow: 60_000 },
})

// Field schemas shared by the route modules.
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
export const Phone = Type.String({ pattern: '^1[0-9]{10}$' })
/** Passwords leave the client only as MD5 digests. */
export const Md5 = Type.String({ pattern: '^[0-9a-f]{32}$' })
export const SmsCode = Type.String({ pattern: '^[0-9]{4,8}$' })
export const Flag = Type.Boolean()
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength })
export const PageQuery = {
  pageNo: Type.Integer({ minimum: 0, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
}
export const Optional = <T extends TSchema>(t: T) => Type.Optional(t)
export { Type }
