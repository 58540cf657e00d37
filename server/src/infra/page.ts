import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Deployment settings written into the client's page, by the name of their `<meta name="app:NAME">` tag. */
export type PageSettings = Record<string, string>

const escapeAttribute = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The page with each setting as the content of its `app:` meta tag: the tag the build wrote is
 * filled in, and a tag the page lacks is added at the end of its head.
 */
export function renderSettings(html: string, settings: PageSettings): string {
  let out = html
  for (const [name, value] of Object.entries(settings)) {
    const tag = `<meta name="app:${name}" content="${escapeAttribute(value)}" />`
    const found = new RegExp(`<meta\\s+name="app:${name.replace(/[^a-z0-9-]/gi, '')}"[^>]*>`, 'i')
    out = found.test(out) ? out.replace(found, () => tag) : out.replace(/<\/head>/i, () => `    ${tag}\n  </head>`)
  }
  return out
}

interface Rendered {
  mtimeMs: number
  etag: string
  plain: Buffer
  br: Buffer
  gzip: Buffer
}

/**
 * Serves the client's page (`/` and `/index.html`) with the deployment settings written in, and its
 * brotli and gzip copies made anew from it, once per build of the page: the build's own compressed
 * copies hold the empty settings. Revalidated every time, like the page as the build wrote it.
 */
export function serveRenderedPage(scope: FastifyInstance, clientDir: string, settings: PageSettings) {
  const file = path.join(clientDir, 'index.html')
  let rendered: Rendered | null = null
  const current = (): Rendered => {
    const { mtimeMs } = fs.statSync(file)
    if (rendered?.mtimeMs === mtimeMs) return rendered
    const plain = Buffer.from(renderSettings(fs.readFileSync(file, 'utf8'), settings))
    rendered = {
      mtimeMs,
      etag: `"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
      plain,
      br: zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(plain, { level: 9 }),
    }
    return rendered
  }
  const page = (request: FastifyRequest, reply: FastifyReply) => {
    const r = current()
    reply.header('Cache-Control', 'no-cache').header('ETag', r.etag).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8')
    if (request.headers['if-none-match'] === r.etag) return reply.code(304).send()
    const accepts = String(request.headers['accept-encoding'] ?? '')
    if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(r.br)
    if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(r.gzip)
    return reply.send(r.plain)
  }
  scope.get('/', page)
  scope.get('/index.html', page)
}
