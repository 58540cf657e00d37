import sharp from 'sharp'

/**
 * The widths variants are made at: a wished width goes to the first of them at or above it, so one
 * picture has few variants to make and keep. Phones ask for about 300–410 px for a card.
 */
export const WIDTHS = [128, 256, 384, 448, 512, 768, 1024, 1536, 2048] as const
export const MAX_WIDTH = WIDTHS[WIDTHS.length - 1]
/** Bytes of made variants kept in memory; the oldest go first. */
const CACHE_BYTES = 32 * 1024 * 1024
/**
 * Variants made at once. Decoding runs on the thread pool that password hashing shares, so more
 * at once would hold up logins; more wishes than the line holds get the stored picture.
 */
const AT_ONCE = 2
const LINE_MAX = 32

export interface Variant {
  mediaType: string
  data: Buffer
  /** The stored picture given for now because the line was full: not to be kept by browsers. */
  passing?: true
}

export interface VariantWish {
  /** the width the picture is shown at, in device pixels; never enlarged */
  width?: number
  webp: boolean
  /** Pixels a picture may have to be decoded at all; a larger one goes out as stored. */
  maxPixels: number
}

/** Runs at most `limit` jobs at a time, the others in their order of arrival; `waiting` tells how many wait. */
export function jobQueue(limit: number) {
  let running = 0
  const line: Array<() => void> = []
  return {
    get waiting() {
      return line.length
    },
    async run<T>(job: () => Promise<T>): Promise<T> {
      // A finishing job hands its place to the next in line, so `running` counts places, not jobs.
      if (running >= limit) await new Promise<void>((go) => line.push(go))
      else running++
      try {
        return await job()
      } finally {
        const next = line.shift()
        if (next) next()
        else running--
      }
    },
  }
}

const queue = jobQueue(AT_ONCE)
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

export const variantWidth = (w: number) => WIDTHS.find((x) => x >= w) ?? MAX_WIDTH

/**
 * The stored picture at the wished width and, when the browser takes it, as WebP. Animated GIFs
 * and pictures already small enough in their own type go out as stored; a picture the library
 * cannot read, or one of more pixels than allowed, too.
 */
export async function pictureVariant(id: string, stored: Variant, wish: VariantWish): Promise<Variant> {
  if (stored.mediaType === 'image/gif') return stored
  const width = wish.width === undefined ? undefined : variantWidth(wish.width)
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
    if (queue.waiting >= LINE_MAX) return { ...stored, passing: true }
    job = queue.run(() => make(stored, width, webp, wish.maxPixels)).then(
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

async function make(stored: Variant, width: number | undefined, webp: boolean, maxPixels: number): Promise<Variant> {
  // The limit is checked on the header, before any pixel is decoded.
  let img = sharp(stored.data, { limitInputPixels: maxPixels })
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
