import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import { Codes, fail } from './envelope.js'

/**
 * Parses `ALLOWED_ORIGINS`: comma-separated origins such as "https://app.example.com". Each is
 * reduced to its origin; anything that is not an http(s) origin stops the start, since a typo
 * would otherwise lock a client out without a word.
 */
export function parseOrigins(text: string | undefined): string[] {
  const out: string[] = []
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim()
    if (!entry) continue
    let url: URL
    try {
      url = new URL(entry)
    } catch {
      throw new Error(`ALLOWED_ORIGINS: not an origin: ${entry}`)
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.length > 1 || url.search || url.hash || url.username) {
      throw new Error(`ALLOWED_ORIGINS: not an origin: ${entry}`)
    }
    out.push(url.origin)
  }
  return out
}

/** Whether the request's `Origin` names this server itself (the same host it was addressed as). */
function ownOrigin(request: FastifyRequest, origin: string): boolean {
  const host = request.host
  if (!host) return false
  try {
    // Both through URL, so a default port written out ("x.com:80") still matches.
    return new URL(origin).host === new URL(`${request.protocol}://${host}`).host
  } catch {
    return false
  }
}

/** A request from a listed origin other than the server's own: it runs in another site's page. */
export function fromListedOrigin(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin
  return origin !== undefined && allowed.includes(origin) && !ownOrigin(request, origin)
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
/** Reads that change state all the same. */
const CHANGING_READS = new Set(['/loginout'])

const changingRead = (request: FastifyRequest) => {
  const q = request.url.indexOf('?')
  return CHANGING_READS.has(q < 0 ? request.url : request.url.slice(0, q))
}

function changesState(request: FastifyRequest): boolean {
  if (STATE_CHANGING.has(request.method)) return true
  // A live-channel upgrade carries the session cookie, so another site must not open one either.
  if (request.headers.upgrade?.toLowerCase() === 'websocket') return true
  return changingRead(request)
}

/**
 * A link or picture on another site that points at a changing read sends no `Origin`, but browsers
 * tell it by `Sec-Fetch-Site: cross-site`; only the listed origins' pages may do that.
 */
const crossSiteRead = (request: FastifyRequest, listed: ReadonlySet<string>) =>
  request.headers['sec-fetch-site'] === 'cross-site' &&
  !(request.headers.origin !== undefined && listed.has(request.headers.origin)) &&
  changingRead(request)

/** Answers a refused request and says so; `false` lets it go on. */
export type OriginCheck = (request: FastifyRequest, reply: FastifyReply) => boolean

/**
 * Cross-origin use: listed origins get credentialed CORS; a state-changing request whose `Origin`
 * is present, foreign and not listed is refused before anything else runs. Requests without an
 * `Origin` (the phone host's native calls, tools) are not browsers' cross-site requests and pass.
 */
export async function guardOrigins(app: FastifyInstance, allowed: readonly string[]): Promise<OriginCheck> {
  const listed = new Set(allowed)
  if (listed.size > 0) {
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && listed.has(origin)),
      credentials: true,
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    })
  }
  // The caller runs it from its own `onRequest` hook, with the other checks every request needs.
  return (request, reply) => {
    const origin = request.headers.origin
    if (crossSiteRead(request, listed)) {
      reply.code(403).send(fail(Codes.FORBIDDEN, '来源不被允许'))
      return true
    }
    if (origin === undefined || listed.has(origin) || !changesState(request) || ownOrigin(request, origin)) return false
    // A refused upgrade has no HTTP exchange to go on with: close its connection once answered.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.end())
    reply.code(403).send(fail(Codes.FORBIDDEN, '来源不被允许'))
    return true
  }
}
