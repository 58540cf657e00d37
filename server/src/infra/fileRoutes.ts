import type { FastifyReply, FastifyRequest } from 'fastify'
import multipart, { type Multipart } from '@fastify/multipart'
import { ApiError, Codes, ok } from './envelope.js'
import { transact, type Db } from './db.js'
import { loadPicture, MAX_PICTURE_BYTES, PICTURE_TYPES, pictureSize, storePicture, uploadedSince, type PictureType } from './files.js'
import { pictureVariant, variantWidth, MAX_WIDTH } from './pictureVariants.js'
import { accountLimit, defineRoutes, lineText, Optional, requireUser, Text, Type } from './route.js'

const NOT_A_PICTURE = '只能上传图片'
const TOO_LARGE = '图片不能大于5M'
const TOO_MANY_PIXELS = '图片尺寸过大'
const QUOTA_REACHED = '今日上传已达上限，请明天再试'
const BROKEN = '上传内容不完整，请重新上传'
const DAY_MS = 24 * 3600_000

/** The picture store: uploads of signed-in users, and every stored picture by its id. */
export default defineRoutes(async (api) => {
  const { db, clock, config } = api.ctx

  // The multipart parser and its hooks (a promise and a listener per request) only where uploads arrive.
  await api.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 10, parts: 12 } })

    // `uploadImage`: part `file` (the picture) and part `type` = "IMAGE". The picture's type is
    // read from its bytes; what the sender declares counts for nothing.
    uploads.post('/file/uploadImg', { config: accountLimit(config), schema: { querystring: Type.Object({}) } }, async (request) => {
      const userId = requireUser(request)
      if (!request.isMultipart()) throw new ApiError(Codes.BAD_INPUT, NOT_A_PICTURE)
      // A user's pictures per 24 hours are capped, so one account cannot fill the database.
      const quota = config.limits.uploadBytesPerDay
      const since = () => clock.now() - DAY_MS
      if (uploadedSince(db, userId, since()) >= quota) throw new ApiError(Codes.TOO_MANY, QUOTA_REACHED)
      let data: Buffer | null = null
      let kind: string | undefined
      try {
        for await (const part of request.parts() as AsyncIterable<Multipart>) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || data) throw new ApiError(Codes.BAD_INPUT, NOT_A_PICTURE)
            data = await part.toBuffer()
          } else if (part.fieldname === 'type') {
            kind = lineText(String(part.value), 'type')
          }
        }
      } catch (e) {
        if (e instanceof ApiError) throw e
        if (e instanceof Error && 'code' in e && e.code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Codes.TOO_LARGE, TOO_LARGE)
        // A truncated or malformed body is the sender's fault, whatever the parser calls it.
        throw new ApiError(Codes.BAD_INPUT, BROKEN)
      }
      if (!data || (kind !== undefined && kind !== 'IMAGE')) throw new ApiError(Codes.BAD_INPUT, NOT_A_PICTURE)
      const picture = data
      // By the header's own numbers: a picture whose size cannot be read is no picture.
      const size = await pictureSize(picture)
      if (!size) throw new ApiError(Codes.BAD_INPUT, NOT_A_PICTURE)
      if (size.width * size.height > config.limits.pictureMaxPixels) throw new ApiError(Codes.TOO_LARGE, TOO_MANY_PIXELS)
      const file = transact(db, () => {
        if (uploadedSince(db, userId, since()) + picture.length > quota) throw new ApiError(Codes.TOO_MANY, QUOTA_REACHED)
        return storePicture(db, picture, userId, clock.now())
      })
      if (!file) throw new ApiError(Codes.BAD_INPUT, NOT_A_PICTURE)
      return ok({ file })
    })
  })

  api.get('/file/see', { schema: { querystring: Type.Object({ fid: Text(64, 1), w: PictureWidth }) } }, async (request, reply) =>
    showPicture(db, request, reply, request.query.fid, { width: request.query.w, maxPixels: config.limits.pictureMaxPixels }),
  )
})

/** The width a picture is asked for at, in device pixels. */
export const PictureWidth = Optional(Type.Integer({ minimum: 1, maximum: MAX_WIDTH }))

/**
 * Answers with a stored picture: at the asked width (never enlarged, made at the next fixed width),
 * as WebP to a browser that takes it, and only ever as a picture type, never sniffed into HTML or
 * script. A picture kept under its id is cached for good; one at an address whose picture may change
 * (`revalidate`) is checked each time and answered 304 while it is the same. A copy the queue could
 * not make in time goes out as stored, and is not kept by the browser.
 */
export async function showPicture(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  fid: string,
  opts: { width?: number; revalidate?: boolean; maxPixels: number },
) {
  const row = loadPicture(db, fid)
  if (!row || !PICTURE_TYPES.includes(row.media_type as PictureType)) {
    throw new ApiError(Codes.NOT_FOUND, '图片不存在')
  }
  const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '')
  const shown = await pictureVariant(fid, { mediaType: row.media_type, data: row.data }, { width: opts.width, webp, maxPixels: opts.maxPixels })
  const revalidate = opts.revalidate && !shown.passing
  if (revalidate) {
    const tag = `"${fid}-${opts.width === undefined ? '' : variantWidth(opts.width)}-${shown.mediaType.slice(6)}"`
    reply.header('etag', tag)
    if (request.headers['if-none-match'] === tag) return reply.code(304).header('vary', 'accept').header('cache-control', 'no-cache').send()
  }
  return reply
    .header('content-type', shown.mediaType)
    .header('vary', 'accept')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('content-disposition', 'inline')
    .header('cache-control', shown.passing ? 'no-store' : revalidate ? 'no-cache' : 'public, max-age=31536000, immutable')
    .send(shown.data)
}

/**
 * Makes a stored picture's WebP copies at these widths ahead of their first request (they are kept
 * as any made copy is); a picture that is missing or not a picture type is left alone.
 */
export async function preparePicture(db: Db, fid: string, widths: readonly number[], maxPixels: number): Promise<void> {
  const row = loadPicture(db, fid)
  if (!row || !PICTURE_TYPES.includes(row.media_type as PictureType)) return
  for (const width of widths) await pictureVariant(fid, { mediaType: row.media_type, data: row.data }, { width, webp: true, maxPixels })
}

