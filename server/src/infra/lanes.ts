import http, { type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http'
import { performance } from 'node:perf_hooks'
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify'
import type { Static, TObject } from 'typebox'
import { COMPRESS_THRESHOLD, sendJsonBytes } from './compression.js'
import { JSON_TYPE } from './envelope.js'
import type { Api } from './route.js'

/**
 * What a lane's read answers: the whole reply as UTF-8 JSON. It throws an `ApiError` (or anything)
 * for a failure; Fastify's path then runs the read again and answers the failure its usual way.
 */
export type LaneAnswer<Q> = (query: Q, userId: number | null) => Buffer

export interface LaneOptions {
  /** Whether lanes may answer now (not under maintenance, say); when not, Fastify answers. */
  open(): boolean
  /** The signed-in user named by a request's Cookie header, or null. */
  user(cookieHeader: string | undefined): number | null
  /** With a trusted proxy the client's address comes from its headers, which only Fastify reads. */
  trustProxy: boolean
  /** Host names a lane may answer (development mode: loopback ones); Fastify refuses the others. */
  host?: (header: string | undefined) => boolean
}

interface Read {
  path: string
  query(url: string, at: number): Record<string, number> | null
  answer: LaneAnswer<Record<string, number>>
}

/** The request ids of both paths, in Fastify's own form. */
export function requestIds(): () => string {
  let next = 0
  return () => `req-${(next = (next + 1) & 0x7fffffff).toString(36)}`
}

/**
 * Express lanes for the busiest reads. Fastify's own path (routing, hooks, request and reply
 * objects, the strict input reading) cost a small read about as much again as the read itself. A
 * lane answers the plainest form of a read before Fastify routes the request, and only when no
 * check of the app would act on it: a GET without `Origin`, upgrade or body, a plain valid query,
 * lanes open, the server not closing. Everything else, failures included, goes through Fastify in
 * full, so each read keeps one set of rules and one way of failing.
 *
 * No Fastify hook runs for a request a lane answers: a check that every request needs goes into
 * `take` as a reason to step aside, or into `open`.
 */
export class Lanes {
  readonly #reads: Read[] = []
  readonly #opts: LaneOptions
  #log: FastifyBaseLogger | null = null
  #closing = false
  /** Requests a lane answered. */
  taken = 0
  readonly nextId = requestIds()

  constructor(opts: LaneOptions) {
    this.#opts = opts
  }

  /** Fastify's `serverFactory`: the HTTP server Fastify would make, with the lanes in front. */
  readonly serverFactory = (handler: RequestListener, options: FastifyServerOptions & { http?: http.ServerOptions }) => {
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!this.take(req, res)) handler(req, res)
    })
    // As Fastify sets up its own server.
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000
    server.requestTimeout = options.requestTimeout ?? 0
    server.setTimeout(options.connectionTimeout ?? 0)
    if ((options.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket as number
    return server
  }

  /** Called once the app exists: lanes log through it and stop when it starts closing. */
  attach(app: { log: FastifyBaseLogger; addHook(name: 'preClose', fn: () => void): unknown }) {
    this.#log = app.log
    app.addHook('preClose', () => {
      this.#closing = true
    })
  }

  /**
   * A JSON read on both paths: a Fastify route with `query` as its schema, and a lane taking the
   * requests whose query the lane reads as Fastify would. `query` has integer fields only.
   */
  read<S extends TObject>(api: Api, path: string, query: S, answer: LaneAnswer<Static<S>>) {
    api.get(path, { schema: { querystring: query } }, (request, reply) => sendJsonBytes(reply, answer(request.query as Static<S>, request.userId)))
    this.#reads.push({ path, query: integerQuery(query), answer: answer as LaneAnswer<Record<string, number>> })
  }

  /** The read whose path `url` names exactly (no trailing slash or other spelling), if any. */
  private readOf(url: string): Read | undefined {
    for (const read of this.#reads) {
      if (url.startsWith(read.path) && (url.length === read.path.length || url.charCodeAt(read.path.length) === 63)) return read
    }
    return undefined
  }

  private take(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || this.#closing) return false
    const url = req.url ?? ''
    const read = this.readOf(url)
    if (!read) return false
    const h = req.headers
    if (h.origin !== undefined || h.upgrade !== undefined || h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false
    if (this.#opts.host && !this.#opts.host(h.host)) return false
    const query = read.query(url, read.path.length < url.length ? read.path.length : -1)
    if (!query || !this.#opts.open()) return false
    const log = this.#log && logsRequests(this.#log) ? this.#log : null
    if (log && this.#opts.trustProxy) return false
    let bytes: Buffer
    try {
      bytes = read.answer(query, this.#opts.user(h.cookie))
    } catch {
      return false
    }
    // Long replies are compressed, and only Fastify's path negotiates that.
    if (bytes.length >= COMPRESS_THRESHOLD) return false
    this.taken++
    if (log) this.logged(log, req, res)
    res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': bytes.length })
    res.end(bytes)
    return true
  }

  /** The two lines Fastify logs for a request, with the same serializers. */
  private logged(log: FastifyBaseLogger, req: IncomingMessage, res: ServerResponse) {
    const start = performance.now()
    const child = log.child({ reqId: this.nextId() })
    child.info({ req: { method: req.method, url: req.url, ip: req.socket.remoteAddress } }, 'incoming request')
    res.once('finish', () => child.info({ res: { statusCode: res.statusCode }, responseTime: performance.now() - start }, 'request completed'))
  }
}

/** Whether the app logs each request (at `info`); without a logger it has no such method. */
const logsRequests = (log: FastifyBaseLogger) => {
  const enabled = (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled
  return typeof enabled === 'function' && enabled.call(log, 'info')
}

interface Field {
  name: string
  min: number
  max: number
  fallback: number | undefined
  required: boolean
}

const PERCENT = 37
const PLUS = 43
const MINUS = 45
const ZERO = 48

/**
 * The integer written in `text` from `from` to `to` as the strict reading takes it (optional "-",
 * no leading zero, a safe integer), or NaN. By hand: this runs on every request a lane answers.
 */
function plainInteger(text: string, from: number, to: number): number {
  const negative = from < to && text.charCodeAt(from) === MINUS
  const start = negative ? from + 1 : from
  if (start === to || to - start > 16 || (to - start > 1 && text.charCodeAt(start) === ZERO)) return NaN
  let n = 0
  for (let i = start; i < to; i++) {
    const d = text.charCodeAt(i) - ZERO
    if (d < 0 || d > 9) return NaN
    n = n * 10 + d
  }
  return Number.isSafeInteger(n) ? (negative ? -n : n) : NaN
}

/**
 * Reads a query string of integer fields the way Fastify's path would accept it, or answers null
 * for anything that path might read or refuse differently: encoded text, a field given twice, a
 * value out of range or missing. Other fields are ignored, as the schema allows them.
 */
export function integerQuery(schema: TObject): (url: string, at: number) => Record<string, number> | null {
  const required = new Set(schema.required ?? [])
  const fields: Field[] = []
  for (const [name, s] of Object.entries(schema.properties) as Array<[string, { type?: unknown; minimum?: number; maximum?: number; default?: unknown }]>) {
    if (s.type !== 'integer') throw new Error(`a lane reads integer fields only: ${name}`)
    const fallback = typeof s.default === 'number' ? s.default : undefined
    fields.push({ name, min: s.minimum ?? Number.MIN_SAFE_INTEGER, max: s.maximum ?? Number.MAX_SAFE_INTEGER, fallback, required: required.has(name) })
  }
  return (url, at) => {
    const out: Record<string, number> = Object.create(null)
    let found = 0
    const length = url.length
    for (let from = at < 0 ? length + 1 : at + 1; from < length; ) {
      let end = url.indexOf('&', from)
      if (end < 0) end = length
      let eq = -1
      for (let i = from; i < end; i++) {
        const c = url.charCodeAt(i)
        if (c === PERCENT || c === PLUS) return null
        if (eq < 0 && c === 61) eq = i
      }
      const keyEnd = eq < 0 ? end : eq
      for (const f of fields) {
        if (keyEnd - from !== f.name.length || !url.startsWith(f.name, from)) continue
        if (f.name in out) return null
        const n = eq < 0 ? NaN : plainInteger(url, eq + 1, end)
        if (!(n >= f.min && n <= f.max)) return null
        out[f.name] = n
        found++
      }
      from = end + 1
    }
    if (found < fields.length) {
      for (const f of fields) {
        if (f.name in out) continue
        if (f.fallback !== undefined) out[f.name] = f.fallback
        else if (f.required) return null
      }
    }
    return out
  }
}
