import sharp from 'sharp'

/** Widths are rounded up to this step, so one picture has few variants to make and keep. */
export const WIDTH_STEP = 16
export const MAX_WIDTH = 2048
/** Bytes of made variants kept in memory; the oldest go first. */
const CACHE_BYTES = 32 * 1024 * 1024

export interface Variant {
  mediaType: string
  data: Buffer
}

export interface VariantWish {
  /** the width the picture is shown at, in device pixels; never enlarged */
  width?: number
  webp: boolean
}

const cache = new Map<string, Variant>()
const making = new Map<string, Promise<Variant>>()
let cachedBytes = 0

function keep(key: string, v: Variant) {
  cache.set(key, v)
  cachedBytes += v.data.length
  for (const [k, old] of cache) {
    if (cachedBytes <= CACHE_BYTES) break
    cache.delete(k)
    cachedBytes -= old.data.length
  }
}

export const roundWidth = (w: number) => Math.min(MAX_WIDTH, Math.ceil(w / WIDTH_STEP) * WIDTH_STEP)

/**
 * The stored picture at the wished width and, when the browser takes it, as WebP. Animated GIFs
 * and pictures already small enough in their own type go out as stored; a picture the library
 * cannot read too.
 */
export async function pictureVariant(id: string, stored: Variant, wish: VariantWish): Promise<Variant> {
  if (stored.mediaType === 'image/gif') return stored
  const width = wish.width === undefined ? undefined : roundWidth(wish.width)
  const webp = wish.webp && stored.mediaType !== 'image/webp'
  if (width === undefined && !webp) return stored
  const key = `${id}:${width ?? ''}:${webp ? 'webp' : ''}`
  const hit = cache.get(key)
  if (hit) {
    // Most recently used last.
    cache.delete(key)
    cache.set(key, hit)
    return hit
  }
  let job = making.get(key)
  if (!job) {
    job = make(stored, width, webp).then(
      (v) => {
        making.delete(key)
        keep(key, v)
        return v
      },
      () => {
        making.delete(key)
        return stored
      },
    )
    making.set(key, job)
  }
  return job
}

async function make(stored: Variant, width: number | undefined, webp: boolean): Promise<Variant> {
  let img = sharp(stored.data)
  const meta = await img.metadata()
  const narrower = width !== undefined && meta.width !== undefined && width < meta.width
  if (!narrower && !webp) return stored
  if (narrower) img = img.resize({ width, withoutEnlargement: true })
  if (webp) {
    const data = await img.webp({ quality: 80, effort: 4 }).toBuffer()
    return { mediaType: 'image/webp', data }
  }
  const format = stored.mediaType === 'image/png' ? 'png' : 'jpeg'
  return { mediaType: stored.mediaType, data: await img.toFormat(format).toBuffer() }
}
