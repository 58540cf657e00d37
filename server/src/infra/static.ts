import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { fastifyHelmet as helmet, type FastifyHelmetOptions } from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { serveRenderedPage, type PageSettings } from './page.js'

/**
 * The client's security headers. Only the app's own origin and the listed ones (a hybrid host's
 * pages) may frame it; X-Frame-Options can name no other origin, so it goes out only while none is
 * listed. The policy stops at framing, plugins and `<base>`: the page runs inline start-up scripts
 * and frames cashier and promotion pages of other sites. The referrer policy stays the browsers'
 * default, since "no-referrer" makes the app's own form posts arrive as `Origin: null`. No HSTS or
 * cross-origin isolation: the TLS proxy decides the first, and hosts load the client from elsewhere.
 */
const securityHeaders = (allowedOrigins: readonly string[]): FastifyHelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      frameAncestors: ["'self'", ...allowedOrigins],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
    },
  },
  frameguard: allowedOrigins.length === 0 ? { action: 'sameorigin' } : false,
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  strictTransportSecurity: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
})

/**
 * Serves the built client when its folder holds one. Files are looked up per request, so a rebuilt
 * client is served without a restart; the page itself is revalidated every time while its hashed
 * assets are cached for good. The build writes brotli and gzip copies beside each text file: the
 * one the browser accepts is sent (`vary: accept-encoding`), the plain file otherwise. The security
 * headers go with the client's files only, in a scope of their own: API replies are no pages.
 * Deployment `settings` given here are written into the page's meta tags as it is served.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | undefined, allowedOrigins: readonly string[] = [], settings: PageSettings = {}) {
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) return
  await app.register(async (client) => {
    await client.register(helmet, securityHeaders(allowedOrigins))
    if (Object.keys(settings).length > 0) serveRenderedPage(client, clientDir, settings)
    await client.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        const assets = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', assets ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })
}
