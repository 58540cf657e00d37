import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import { JSON_TYPE } from './envelope.js'

/** Replies below this many bytes go out as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024

const options = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
}

/**
 * Compresses dynamic replies (JSON lists, mostly) for clients that accept it. Brotli at a low
 * quality: nearly gzip's speed and smaller output. Static files come with their compressed copies
 * from the build and are not compressed again.
 */
export async function compressReplies(app: FastifyInstance) {
  await app.register(compress, { ...options, global: true })
}

/**
 * For a scope of frequent, mostly small replies: no hook looks at every reply; its handlers send
 * their JSON through `sendJsonBytes`, which compresses only what passes the threshold.
 */
export async function compressOnDemand(app: FastifyInstance) {
  await app.register(compress, { ...options, global: false })
}

/** JSON as UTF-8 bytes as the reply, compressed as `compressReplies` would when it is large enough. */
export function sendJsonBytes(reply: FastifyReply, bytes: Buffer) {
  reply.type(JSON_TYPE)
  return bytes.length < COMPRESS_THRESHOLD ? reply.send(bytes) : reply.compress(bytes)
}
