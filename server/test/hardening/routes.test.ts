/*
 * Takes the route list from the running app and derives requests from each route's schema, so a
 * newly added route is covered without a new test. `goodFields` builds a request meant to pass
 * validation, one field is swapped for a value from `badValues`, and `request` encodes the result.
 * `answer` and `expectNoFailure` then read the reply, in the API's envelope or in a route's own
 * shape. The app, the session cookie and the route list are set up once and shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { routeDefinitions, type RouteDefinition } from '../../src/infra/route.js'
import { FIELD_NAMES, fieldName } from '../../src/infra/fieldNames.js'
import { buildTestApp, md5, signUp, type TestApp } from '../helpers.js'

/**
 * Every registered route, whichever domain added it, gets wrong types, non-finite and out-of-range
 * numbers, huge strings and malformed bodies; each must answer "400" (or refuse the caller first),
 * never "500", never a stack trace.
 */

type Part = 'querystring' | 'body' | 'params'
interface FieldSchema {
  type?: string
  pattern?: string
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  anyOf?: Array<{ const?: unknown }>
}

/**
 * Set in the app and sent with the requests, so that admin routes get as far as checking their
 * fields.
 */
const ADMIN_TOKEN = 'routes-test-admin-token'
let t: TestApp
let cookie = ''
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables are read; hence the tests loop over
 * it themselves.
 */
let routes: RouteDefinition[] = []

beforeAll(async () => {
  t = await buildTestApp({ adminToken: ADMIN_TOKEN })
  cookie = `sid=${(await signUp(t.app, { coin: 100 })).cookie}`
  routes = routeDefinitions(t.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS' && !r.websocket)
})
afterAll(() => t?.close())

const fieldsOf = (r: RouteDefinition, part: Part) =>
  Object.entries(((r.schema[part] as { properties?: Record<string, FieldSchema> } | undefined)?.properties ?? {}) as Record<string, FieldSchema>)

/** Texts that fit the field schemas in use; the first that fits a field is its good value. */
const CANDIDATES = ['13800000000', md5('x'), '123456', '1', '70.00', 'abcdef0123456789', 'qq', 'IMAGE', '{}', 'a']

function goodValue(s: FieldSchema): string | undefined {
  // At least 1 even when the minimum is 0 or absent; a minimum of 10 gives `10`. The maximum is
  // not looked at.
  if (s.type === 'integer' || s.type === 'number') return String(Math.max(s.minimum ?? 1, 1))
  if (s.type === 'boolean') return 'true'
  if (s.anyOf) return s.anyOf.map((x) => x.const).find((c) => typeof c === 'string') as string | undefined
  const fits = (v: string) => (!s.pattern || new RegExp(s.pattern, 'u').test(v)) && v.length >= (s.minLength ?? 0) && v.length <= (s.maxLength ?? Infinity)
  // The order of the list decides: a text field without limits gets the phone number, and a field
  // that nothing fits gives undefined and is left out by `goodFields`.
  return CANDIDATES.find(fits)
}

function badValues(s: FieldSchema): string[] {
  if (s.type === 'integer' || s.type === 'number') {
    // Several of these would survive a loose conversion: `Number` reads `0x10` as 16, ` 1` as 1
    // and `1e400` as Infinity, and it rounds 9007199254740993 to 9007199254740992. The schema has
    // to refuse them as written.
    const out = ['0x10', '1e400', '-1e400', 'Infinity', 'NaN', '1e300', ' 1', '+1', '1,0', 'true', '[]', '9007199254740993', '1.005']
    // `2.0` is whole by value, yet an integer field must refuse the spelling.
    if (s.type === 'integer') out.push('1.5', '2.0')
    // One past each declared limit, so a maximum of 100 is tried with 101.
    if (s.maximum !== undefined) out.push(String(s.maximum + 1))
    if (s.minimum !== undefined) out.push(String(s.minimum - 1))
    return out
  }
  if (s.type === 'boolean') return ['1', 'yes', 'TRUE', '']
  // An escape sequence, a carriage return that rewrites the line, a C1 control and DEL.
  return ['x'.repeat(20_000), 'a\u001b]0;x\u0007b', 'a\rb', 'a\u009bb', 'a\u007fb']
}

/** One request to a route with these fields, as the phone would send it. */
function request(r: RouteDefinition, fields: Record<Part, Record<string, string>>, over: Partial<InjectOptions> = {}): InjectOptions {
  // Encoding lets control characters and slashes travel inside one path segment; a parameter
  // without a value becomes `x`.
  const url = r.url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(fields.params[name] ?? 'x'))
  const query = new URLSearchParams(fields.querystring).toString()
  const body = r.method === 'GET' ? undefined : new URLSearchParams(fields.body).toString()
  // `over` is spread last and replaces whole entries, so a caller that passes `headers` must
  // repeat the cookie and the bearer token.
  return {
    method: r.method as InjectOptions['method'],
    url: query ? `${url}?${query}` : url,
    headers: { cookie, authorization: `Bearer ${ADMIN_TOKEN}`, ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}) },
    payload: body,
    ...over,
  } as InjectOptions
}

function goodFields(r: RouteDefinition): Record<Part, Record<string, string>> {
  const out: Record<Part, Record<string, string>> = { querystring: {}, body: {}, params: {} }
  for (const part of ['querystring', 'body', 'params'] as Part[]) {
    for (const [name, s] of fieldsOf(r, part)) {
      const v = goodValue(s)
      if (v !== undefined) out[part][name] = v
    }
  }
  return out
}

/**
 * The answer's code: the envelope's, or for the provider's own routes (their own reply shape) the
 * HTTP status; `named` tells whether the message names the field.
 */
function answer(res: LightMyRequestResponse) {
  // A reply that is not JSON counts as having no envelope, so its HTTP status becomes the code.
  const body = String(res.headers['content-type'] ?? '').includes('json') ? (res.json() as { responseCode?: string; message?: string }) : {}
  return body.responseCode === undefined ? { envelope: false, code: String(res.statusCode), message: '' } : { envelope: true, code: body.responseCode, message: body.message ?? '' }
}

/** Neither a server failure nor anything of the server's insides. */
function expectNoFailure(res: LightMyRequestResponse, what: string) {
  expect(res.statusCode, what).toBeLessThan(500)
  expect(res.body, what).not.toMatch(/\n\s+at |node_modules|Error:/)
  const type = String(res.headers['content-type'] ?? '')
  // The provider's own routes answer in their own shapes; the API's answer the envelope.
  if (type.includes('json')) expect(String(res.json().responseCode ?? ''), what).not.toMatch(/^5/)
}

describe('every route, fed bad input', () => {
  it('covers the routes of every domain', () => {
    const urls = routes.map((r) => r.url)
    // If the route list came out empty or partial, the loops below would pass without testing
    // much; these known URLs guard against that.
    for (const u of ['/client/shot', '/client/login', '/file/uploadImg', '/client/items', '/client/alipay_app', '/admin/:verb']) {
      expect(urls.some((x) => x === u || x.startsWith(u))).toBe(true)
    }
  })

  it('answers "400" naming the field to wrong types, non-finite and out-of-range numbers, huge strings and control characters', async () => {
    // Mismatches are collected, so one run lists them together; `expectNoFailure` still stops the
    // test at once.
    const failures: string[] = []
    for (const r of routes) {
      for (const part of ['querystring', 'body', 'params'] as Part[]) {
        for (const [name, s] of fieldsOf(r, part)) {
          for (const bad of badValues(s)) {
            // A huge text in a path or query would pass the server's header limit, not the schema.
            if (part !== 'body' && bad.length > 1000) continue
            // Fresh good values each time are meant to keep the bad one the only reason for a
            // refusal.
            const fields = goodFields(r)
            fields[part] = { ...fields[part], [name]: bad }
            const res = await t.app.inject(request(r, fields))
            const what = `${r.method} ${r.url} ${part}.${name}=${bad.slice(0, 20)}`
            expectNoFailure(res, what)
            const a = answer(res)
            if (a.code !== '400' || (a.envelope && !a.message.includes(fieldName(name)))) failures.push(`${what} -> ${a.code} ${a.message}`)
          }
        }
      }
    }
    expect(failures).toEqual([])
  })

  it('names every field of every route schema in Chinese', () => {
    // `hasOwn` keeps names such as `constructor` from matching inherited properties. A label must
    // consist of Chinese characters alone, because error messages show it to the user.
    const unnamed = routes.flatMap((r) =>
      (['querystring', 'body', 'params'] as Part[]).flatMap((part) =>
        fieldsOf(r, part)
          .filter(([name]) => !Object.hasOwn(FIELD_NAMES, name) || !/^[\u4e00-\u9fff]+$/.test(FIELD_NAMES[name]!))
          .map(([name]) => `${r.method} ${r.url} ${name}`),
      ),
    )
    expect(unnamed).toEqual([])
  })

  it.each([
    ['/client/order?orderId=abc', 'GET', undefined, '请求参数有误：订单编号 须为整数'],
    ['/client/show', 'POST', '', '请求参数有误：缺少参数晒单内容'],
    ['/client/items?pageSize=500', 'GET', undefined, '请求参数有误：每页条数 不能大于100'],
  ])('names the field in the user’s words: %s', async (url, method, payload, message) => {
    // An empty string is still a form body and gets its type; `undefined` means no body at all.
    const headers = { cookie, ...(payload === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) }
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers, payload })
    expect(res.json()).toMatchObject({ responseCode: '400', message })
  })

  it.each([
    ['broken JSON', 'application/json', '{"itemId":'],
    ['JSON that is no object', 'application/json', '[1,2]'],
    ['JSON null', 'application/json', 'null'],
    ['JSON with a boolean for a number', 'application/json', '{"itemId":true,"periods":true,"pageNo":true,"number":true}'],
    ['a form of repeated fields', 'application/x-www-form-urlencoded', 'itemId=1&itemId=2&pageNo=1&pageNo=2'],
    ['a truncated multipart body', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    ['an unknown body type', 'text/plain', 'hello'],
  ])('answers %s on every route without a server failure', async (_name, type, payload) => {
    for (const r of routes) {
      if (r.method === 'GET') continue
      // Path and query stay good and only the body is broken. The answer need not be 400 here, as
      // long as the server itself does not fail.
      const res = await t.app.inject(request(r, goodFields(r), { payload, headers: { cookie, authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': type } }))
      expectNoFailure(res, `${r.method} ${r.url}`)
    }
  })

  it('answers a body over the size limit with "413" on every route', async () => {
    const huge = `a=${'x'.repeat(1_100_000)}`
    for (const r of routes) {
      if (r.method === 'GET') continue
      const res = await t.app.inject(request(r, goodFields(r), { payload: huge }))
      expectNoFailure(res, `${r.method} ${r.url}`)
      const a = answer(res)
      // In the envelope the code is 413; a route with its own reply shape must answer HTTP 400
      // instead.
      expect(a.code, `${r.method} ${r.url}`).toBe(a.envelope ? '413' : '400')
    }
  })
})
