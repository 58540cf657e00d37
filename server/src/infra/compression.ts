import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Replies below this many bytes go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Compresses dynamic replies (JSON lists, mostly) for clients that accept it. Brotli at a low
 * quality: nearly gzip's speed and smaller output. Static files come with their compressed copies
 * from the build and are not compressed again.
 */
export async function compressReplies(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
