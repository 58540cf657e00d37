import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * Serves the built client when its folder holds one. Files are looked up per request, so a rebuilt
 * client is served without a restart; the page itself is revalidated every time while its hashed
 * assets are cached for good. The build writes brotli and gzip copies beside each text file: the
 * one the browser accepts is sent (`vary: accept-encoding`), the plain file otherwise.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | undefined) {
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) return
  await app.register(fastifyStatic, {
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
}
