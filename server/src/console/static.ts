import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Codes, fail } from '../infra/envelope.js'

export const CONSOLE_PREFIX = '/console/'
export const SIGN_IN_PAGE = 'login.html'

interface ManifestEntry {
  file: string
  imports?: string[]
  css?: string[]
  assets?: string[]
}

let known: { dir: string; mtimeMs: number; files: Set<string> } | undefined

/**
 * The files the sign-in page needs (its entry, its chunks, styles and assets, from the build's
 * manifest): the only ones served to someone not signed in. Read again after a rebuild.
 */
function signInFiles(dir: string): Set<string> {
  const file = path.join(dir, '.vite', 'manifest.json')
  let mtimeMs = 0
  try {
    mtimeMs = fs.statSync(file).mtimeMs
  } catch {
    return new Set([SIGN_IN_PAGE])
  }
  if (known && known.dir === dir && known.mtimeMs === mtimeMs) return known.files
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, ManifestEntry>
  const files = new Set([SIGN_IN_PAGE])
  const walk = (key: string, seen: Set<string>) => {
    const e = manifest[key]
    if (!e || seen.has(key)) return
    seen.add(key)
    for (const f of [e.file, ...(e.css ?? []), ...(e.assets ?? [])]) files.add(f)
    for (const i of e.imports ?? []) walk(i, seen)
  }
  walk(SIGN_IN_PAGE, new Set())
  known = { dir, mtimeMs, files }
  return files
}

/** The path under the console's prefix, without the query; '' for the console's own page. */
function consolePath(url: string): string {
  const q = url.indexOf('?')
  const p = q < 0 ? url : url.slice(0, q)
  try {
    return decodeURIComponent(p.slice(CONSOLE_PREFIX.length))
  } catch {
    return p.slice(CONSOLE_PREFIX.length)
  }
}

/**
 * Serves the built console under /console/. Only its sign-in page and what that page loads are
 * served to everyone; every other page and file only to a signed-in operator. A page asked for
 * without one goes to the sign-in page. No page of it may be framed.
 */
export async function serveConsole(app: FastifyInstance, dir: string | undefined, signedIn: (request: FastifyRequest) => boolean) {
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) return
  await app.register(async (scope) => {
    scope.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX, 302))
    scope.addHook('onRequest', (request, reply, done) => {
      if (!request.url.startsWith(CONSOLE_PREFIX)) return done()
      const rel = consolePath(request.url)
      if (signInFiles(dir).has(rel) || signedIn(request)) return done()
      if (rel === '' || rel.endsWith('.html')) return reply.redirect(`${CONSOLE_PREFIX}${SIGN_IN_PAGE}`, 302)
      reply.code(404).send(fail(Codes.NOT_FOUND, '接口不存在'))
    })
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: CONSOLE_PREFIX,
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // The build's manifest is for the server only.
      allowedPath: (pathName) => !pathName.includes('/.vite/'),
      setHeaders(reply, file) {
        const asset = file.includes(`${path.sep}assets${path.sep}`)
        // Private: most of these files are for signed-in operators only, never for a shared cache.
        reply.header('Cache-Control', asset ? 'private, max-age=31536000, immutable' : 'no-cache')
        reply.header('X-Frame-Options', 'DENY')
        reply.header('Content-Security-Policy', "frame-ancestors 'none'")
      },
    })
  })
}
