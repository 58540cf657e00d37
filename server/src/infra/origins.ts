import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import { Codes, fail } from './envelope.js'
import { isLoopbackHost } from './listenHost.mjs'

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

/**
 * Whether a request changes state: by its method, as a live-channel upgrade (it carries the session
 * cookie), or by its route's `changesState` flag, which every read that writes declares.
 */
function changesState(request: FastifyRequest): boolean {
  if (STATE_CHANGING.has(request.method)) return true
  if (request.headers.upgrade?.toLowerCase() === 'websocket') return true
  return request.routeOptions.config.changesState === true
}

/**
 * Browsers name where a request comes from in `Sec-Fetch-Site`; a link, a redirect or a picture on
 * another page sends no `Origin`, but says "cross-site" (or "same-site" from a sibling host).
 */
const fromOtherSite = (site: string | string[] | undefined) => site === 'cross-site' || site === 'same-site'

/** Answers a refused request and says so; `false` lets it go on. */
export type OriginCheck = (request: FastifyRequest, reply: FastifyReply) => boolean

/**
 * Cross-origin use: listed origins get credentialed CORS. A state-changing request is refused before
 * anything else runs when its `Origin` is foreign and not listed, or when the browser says it comes
 * from another site and it names no listed `Origin`. Requests with neither header (the phone host's
 * native calls, tools, old browsers) are not browsers' cross-site requests and pass.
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
  // The app's own reads name no `Origin` and no other site: they leave at the first test.
  return (request, reply) => {
    const origin = request.headers.origin
    const otherSite = fromOtherSite(request.headers['sec-fetch-site'])
    if (origin === undefined ? !otherSite : listed.has(origin)) return false
    if (!changesState(request) || (!otherSite && ownOrigin(request, origin as string))) return false
    // A refused upgrade has no HTTP exchange to go on with: close its connection once answered.
    if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.end())
    reply.code(403).send(fail(Codes.FORBIDDEN, '来源不被允许'))
    return true
  }
}

/**
 * Development mode answers only requests addressed to this machine by a loopback name. A page on
 * the internet whose own name an attacker rebinds to 127.0.0.1 reaches the port from the user's
 * browser as same-origin, but still sends its own name as `Host`.
 */
export const refuseForeignHost: OriginCheck = (request, reply) => {
  if (isLoopbackHost(request.headers.host)) return false
  if (request.headers.upgrade) reply.raw.once('finish', () => request.raw.socket.end())
  reply
    .code(421)
    .type('text/plain; charset=utf-8')
    .send('This development server answers loopback host names only (localhost, 127.0.0.1, [::1]); start it with APP_MODE=production to serve a network.\n')
  return true
}
