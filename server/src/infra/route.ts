import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  preValidationHookHandler,
  RouteOptions,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { fieldName } from './fieldNames.js'
import type { Config } from './config.js'
import { ApiError, Codes, needLogin, ok } from './envelope.js'

/** A Fastify instance whose routes infer `request.body` / `request.query` from their TypeBox schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** One module of operations, as `build()` registers it. */
export type RouteModule = (app: FastifyInstance) => Promise<void>

/**
 * Declares a module of API operations. Every route gives a `schema` for its query or body:
 * form fields and query strings arrive as text and are read strictly into the schema's numbers and
 * booleans (see `strictInput`); input that does not fit is answered with a "400" envelope before the
 * handler runs.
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

/** The rows a page query asks for. */
export const pageArgs = (q: { pageNo: number; pageSize: number }) => ({ offset: pageOffset(q.pageNo, q.pageSize), limit: q.pageSize })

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

// Texts carry no control characters (C0, DEL, C1): an escape sequence in a title would act on the
// terminal of whoever lists it, and a carriage return forges what a line shows.
const LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'
/** Line feeds and tabs allowed; a CR LF has become LF before the check. */
const LINES = '^[^\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f]*$'
const LINE_RE = new RegExp(LINE, 'u')
const LINES_RE = new RegExp(LINES, 'u')
const CONTROL_TEXT = '不能含控制字符'
/** A single-line text (a name, a title, an address line): no control character, tabs and line breaks included. */
export const Text = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength, pattern: LINE })
/** A multi-line text (a message): line feeds and tabs allowed, a CR LF read as LF; no other control character. */
export const Lines = (maxLength: number, minLength = 0) => Type.String({ maxLength, minLength, pattern: LINES })

/** CR LF, as some keyboards and forms send a line break, read as LF. */
const lineFeeds = (text: string) => text.replace(/\r\n/g, '\n')
const textLineFeeds = (v: unknown) => (typeof v === 'string' ? lineFeeds(v) : v)

/** The "400" for a control character, in the words of the schema checks' failures. */
const controlFailure = (field: string) => new ApiError(Codes.BAD_INPUT, `请求参数有误：${fieldName(field)} ${CONTROL_TEXT}`)

/** For a text inside a field's JSON: the text when it holds no control character, else a "400" naming `field`. */
export function lineText(value: string, field: string): string {
  if (!LINE_RE.test(value)) throw controlFailure(field)
  return value
}

/** For a multi-line text inside a field's JSON: the text with CR LF read as LF, else a "400" naming `field`. */
export function linesText(value: string, field: string): string {
  const text = lineFeeds(value)
  if (!LINES_RE.test(text)) throw controlFailure(field)
  return text
}

/** Page numbers beyond any list still fit the database's offsets. */
export const MAX_PAGE_NO = 1_000_000
export const PageQuery = {
  pageNo: Type.Integer({ minimum: 0, maximum: MAX_PAGE_NO, default: 1 }),
  pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 10 }),
}
/**
 * An amount of money in yuan as the client writes it ("70", "70.00"), kept as text so it converts to
 * fen exactly; at most nine whole digits and two places. The domain checks its own range.
 */
export const Money = Type.String({ pattern: '^(0|[1-9][0-9]{0,8})(\\.[0-9]{1,2})?$', maxLength: 12 })
/** An id sent in a text field (payment requests pass theirs on as text): a plain decimal integer from 1. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,15}$' })
export const Optional = <T extends TSchema>(t: T) => Type.Optional(t)
export { Type }

// ---- strict reading of numbers and flags, and line ends of multi-line texts ----

const INTEGER = /^-?(0|[1-9][0-9]*)$/
/** Plain decimals with at most two places: every number field is an amount of money. */
const DECIMAL = /^-?(0|[1-9][0-9]*)(\.[0-9]{1,2})?$/

type Typed = 'integer' | 'number' | 'boolean'
type Kind = Typed | 'lines'
/** What a reader answers for input it does not take (no result object per field: this runs on every request). */
const INVALID = Symbol('invalid')
type Reader = (value: unknown) => unknown

const readers: Record<Kind, Reader> = {
  integer: (v) => {
    const n = typeof v === 'string' && INTEGER.test(v) ? Number(v) : v
    return typeof n === 'number' && Number.isSafeInteger(n) ? n : INVALID
  },
  number: (v) => {
    const text = typeof v === 'number' ? String(v) : v
    return typeof text === 'string' && DECIMAL.test(text) && Number.isFinite(Number(text)) ? Number(text) : INVALID
  },
  boolean: (v) => (v === 'true' || v === true ? true : v === 'false' || v === false ? false : INVALID),
  lines: (v) => (Array.isArray(v) ? v.map(textLineFeeds) : textLineFeeds(v)),
}

type FieldSchema = { type?: unknown; pattern?: unknown; items?: FieldSchema } | undefined
const isLines = (s: FieldSchema) => s?.type === 'string' && s.pattern === LINES

const kindOf = (s: FieldSchema): Kind | undefined => {
  const t = s?.type
  if (isLines(s) || (t === 'array' && isLines(s?.items))) return 'lines'
  return t === 'integer' || t === 'number' || t === 'boolean' ? t : undefined
}

const KIND_TEXT: Record<Typed, string> = { integer: '须为整数', number: '须为最多两位小数的数字', boolean: '须为true或false' }

type Part = 'querystring' | 'body' | 'params'
const PARTS: readonly Part[] = ['querystring', 'body', 'params']
const PART_OF: Record<Part, 'query' | 'body' | 'params'> = { querystring: 'query', body: 'body', params: 'params' }

/** A "400" with the field named, as the error handler answers schema failures. */
function badField(part: Part, field: string, kind: Typed) {
  return Object.assign(new Error(`${field} ${KIND_TEXT[kind]}`), {
    statusCode: 400,
    validationContext: part,
    validation: [{ instancePath: `/${field}`, keyword: 'type', params: { type: kind }, message: KIND_TEXT[kind] }],
  })
}

/** The fields of one part of a route's schema that hold numbers, flags or multi-line texts. */
function typedFields(schema: unknown): Array<[string, Kind]> {
  const props = (schema as { properties?: Record<string, FieldSchema> } | undefined)?.properties
  if (!props) return []
  return Object.entries(props).flatMap(([name, s]) => {
    const kind = kindOf(s)
    return kind ? [[name, kind] as [string, Kind]] : []
  })
}

/**
 * Schema validation runs without type coercion; this hook reads form and query text into numbers and
 * flags first, accepting only plain decimal integers, plain decimals with at most two places, and
 * "true"/"false". Coercion would take "0x10" for 16, "1e400" or "Infinity" for an endless number, and
 * `true` for 1. A multi-line text's CR LF becomes LF, before its length and characters are checked.
 */
function strictHook(schema: Partial<Record<Part, unknown>>): preValidationHookHandler | null {
  const plan = PARTS.map((part) => [part, typedFields(schema[part])] as const).filter(([, fields]) => fields.length > 0)
  if (plan.length === 0) return null
  return function strictNumbers(request, _reply, done) {
    for (const [part, fields] of plan) {
      const data = (request as unknown as Record<string, unknown>)[PART_OF[part]]
      if (typeof data !== 'object' || data === null || Array.isArray(data)) continue
      const record = data as Record<string, unknown>
      for (const [name, kind] of fields) {
        if (!(name in record) || record[name] === undefined) continue
        const value = readers[kind](record[name])
        if (value === INVALID) return done(badField(part, name, kind as Typed))
        record[name] = value
      }
    }
    done()
  }
}

/** A route as the input rules saw it, for the tests that go over every route. */
export interface RouteDefinition {
  method: string
  url: string
  schema: Partial<Record<Part, unknown>>
  websocket: boolean
}

const definitions = new WeakMap<FastifyInstance, RouteDefinition[]>()

/** Every route registered after `strictInput(app)`, with its schema. */
export const routeDefinitions = (app: FastifyInstance): readonly RouteDefinition[] => definitions.get(app) ?? []

/** Installs the strict reading of numbers on every route registered after it. */
export function strictInput(app: FastifyInstance) {
  const seen: RouteDefinition[] = []
  definitions.set(app, seen)
  app.addHook('onRoute', (route: RouteOptions & { websocket?: boolean }) => {
    const schema = (route.schema ?? {}) as Partial<Record<Part, unknown>>
    for (const method of ([] as string[]).concat(route.method)) {
      seen.push({ method, url: route.url, schema, websocket: route.websocket === true })
    }
    const hook = strictHook(schema)
    if (!hook) return
    const own = route.preValidation
    route.preValidation = own === undefined ? [hook] : [hook, ...([] as preValidationHookHandler[]).concat(own as preValidationHookHandler)]
  })
}

const FAILURE_TEXT: Record<string, (p: Record<string, unknown>) => string> = {
  required: (p) => `缺少参数${fieldName(String(p.missingProperty ?? ''))}`,
  minimum: (p) => `不能小于${String(p.limit)}`,
  exclusiveMinimum: (p) => `须大于${String(p.limit)}`,
  maximum: (p) => `不能大于${String(p.limit)}`,
  exclusiveMaximum: (p) => `须小于${String(p.limit)}`,
  maxLength: (p) => `不能超过${String(p.limit)}个字符`,
  minLength: (p) => (p.limit === 1 ? '不能为空' : `不能少于${String(p.limit)}个字符`),
  pattern: (p) => (p.pattern === LINE || p.pattern === LINES ? CONTROL_TEXT : '格式有误'),
  type: (p) => (typeof p.type === 'string' && p.type in KIND_TEXT ? KIND_TEXT[p.type as Typed] : '类型有误'),
  anyOf: () => '取值有误',
  const: () => '取值有误',
  enum: () => '取值有误',
}

/** The user's text for a failed schema check: which field, and what is wrong with it. */
export function inputFailure(validation: unknown): string {
  const first = Array.isArray(validation) ? (validation[0] as { instancePath?: string; keyword?: string; params?: Record<string, unknown> } | undefined) : undefined
  if (!first) return '请求参数有误'
  const field = fieldName((first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.'))
  const explain = FAILURE_TEXT[first.keyword ?? '']?.(first.params ?? {})
  if (first.keyword === 'required') return `请求参数有误：${explain}`
  return `请求参数有误：${field || '请求内容'}${explain ? ` ${explain}` : ''}`
}
