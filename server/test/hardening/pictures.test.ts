/*
 * Checks that pictures which are small as files but huge once decoded are kept from the decoder,
 * and how resized variants are chosen, made and queued. PNGs are assembled by hand so that their
 * headers can declare a chosen size, then sent through the upload route or written directly into
 * the `files` table to skip its checks. `see` asks for a picture at a wished width, and the answer
 * is compared with the stored bytes or measured with sharp. The queue is tested on its own, with
 * jobs that the test ends by hand.
 */
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { prepared } from '../../src/infra/db.js'
import { jobQueue, variantWidth } from '../../src/infra/pictureVariants.js'
import { buildTestApp, signUp, type TestApp } from '../helpers.js'

let t: TestApp
afterEach(() => t?.close())

function crc32(buf: Buffer) {
  let c = ~0
  for (const b of buf) {
    c ^= b
    // `-(c & 1)` is all ones when the low bit is set and zero otherwise, so the polynomial is
    // mixed in just for set bits, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return ~c >>> 0
}

function chunk(type: string, data: Buffer) {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  // The checksum covers type and data, while the length in `head` counts the data alone, as PNG
  // prescribes.
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([head, body, crc])
}

/** Rows of the seven interlace passes (start x, start y, step x, step y). */
const PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

/** An interlaced grey PNG of zeros: a small file whose header declares width × height pixels. */
function bomb(width: number, height: number): Buffer {
  // Bytes before compression: each row of a pass has one filter byte plus a byte per grey sample,
  // and a pass without pixels adds nothing. An 8 × 8 picture has 64 samples in 15 rows, thus 79
  // bytes.
  const raw = PASSES.reduce((n, [x0, y0, dx, dy]) => {
    const cols = Math.ceil((width - x0) / dx)
    const rows = Math.ceil((height - y0) / dy)
    return cols > 0 && rows > 0 ? n + rows * (1 + cols) : n
  }, 0)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per sample
  ihdr[12] = 1 // interlaced
  // Zeros deflate to about a thousandth, so 36 million of them stay well under 100 KB.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(raw), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function upload(cookie: string, picture: Buffer) {
  const b = 'XBOUNDARYX'
  return t.app.inject({
    method: 'POST',
    url: '/file/uploadImg',
    headers: { cookie, 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\nIMAGE\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  })
}

/** A picture written straight into the store, as older uploads were kept. */
function stored(picture: Buffer, type = 'image/png') {
  const id = crypto.randomBytes(16).toString('hex')
  // With no owner the row stays out of `userPictures`, and the checks of the upload route are
  // never run on it.
  prepared(t.app.ctx.db, 'INSERT INTO files (id, owner_id, media_type, size, data, created_at) VALUES (?, NULL, ?, ?, ?, 0)').run(id, type, picture.length, picture)
  return id
}

/** 36 megapixels in under 100 KB. */
const BOMB = bomb(6000, 6000)

const see = (fid: string, w: number, accept = 'image/png') => t.app.inject({ url: `/file/see?fid=${fid}&w=${w}`, headers: { accept } })
const userPictures = () => prepared(t.app.ctx.db, 'SELECT COUNT(*) FROM files WHERE owner_id IS NOT NULL').pluck().get()

describe('picture size at upload', () => {
  it('refuses a small file whose header declares more pixels than the cap', async () => {
    t = await buildTestApp()
    const m = await signUp(t.app)
    expect(BOMB.length).toBeLessThan(100_000)
    expect((await upload(m.client.cookieHeader, BOMB)).json()).toMatchObject({ responseCode: '413', message: '图片尺寸过大' })
    expect(userPictures()).toBe(0)
  })

  it.each([
    ['at the cap', 100, 100, '200'],
    ['one row over it', 100, 101, '413'],
  ])('takes a picture %s by its width × height', async (_name, width, height, code) => {
    t = await buildTestApp()
    // Changed after the app is built, so the limit has to be read at upload time. The cap is
    // inclusive: 100 × 100 passes, while 100 × 101 makes 10,100 and fails.
    t.app.ctx.config.limits.pictureMaxPixels = 100 * 100
    const m = await signUp(t.app)
    expect((await upload(m.client.cookieHeader, bomb(width, height))).json().responseCode).toBe(code)
  })
})

describe('variants', () => {
  it('serves an older picture over the cap as stored, without decoding it', async () => {
    t = await buildTestApp()
    const fid = stored(BOMB)
    for (const accept of ['image/png', 'image/webp']) {
      const res = await see(fid, 100, accept)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      expect(res.rawPayload.equals(BOMB)).toBe(true)
    }
  })

  it.each([
    [1, 128],
    [128, 128],
    [129, 256],
    [351, 384],
    [390, 448],
    [1025, 1536],
    [2048, 2048],
  ])('makes a wish of %i px at the fixed width %i', (wish, width) => {
    expect(variantWidth(wish)).toBe(width)
  })

  it('makes the fixed width at or above the wished one, never wider than the picture', async () => {
    t = await buildTestApp()
    const fid = stored(await sharp({ create: { width: 1000, height: 20, channels: 3, background: '#336699' } }).png().toBuffer())
    const widths = []
    for (const w of [100, 351, 390, 700, 1000]) widths.push((await sharp((await see(fid, w, 'image/webp')).rawPayload).metadata()).width)
    // A wish of 700 rises to 768, but 1000 stops at the picture's own width.
    expect(widths).toEqual([128, 384, 448, 768, 1000])
  })

  it('gives the stored picture, not to be kept, to wishes beyond the line of waiting variants', async () => {
    t = await buildTestApp()
    const pictures = await Promise.all(
      [1, 2, 3].map((n) => sharp({ create: { width: 1500, height: 1500, channels: 3, background: { r: n, g: 90, b: 90 } } }).jpeg().toBuffer()),
    )
    const fids = pictures.map((p) => stored(p, 'image/jpeg'))
    // Three pictures, eight widths and two formats give 48 wishes, all sent before any is awaited,
    // to overfill the queue.
    const wishes = fids.flatMap((fid) => [100, 200, 300, 400, 500, 700, 1000, 1200].flatMap((w) => [see(fid, w), see(fid, w, 'image/webp')]))
    const answers = await Promise.all(wishes)
    expect(answers.every((r) => r.statusCode === 200)).toBe(true)
    // The original stands in for a variant here. `no-store` keeps it from being cached under the
    // variant's address, so a later request can still get the resized picture.
    const passing = answers.filter((r) => r.headers['cache-control'] === 'no-store')
    expect(passing.length).toBeGreaterThan(0)
    for (const r of passing) expect(pictures.some((p) => p.equals(r.rawPayload))).toBe(true)
    expect(answers.filter((r) => String(r.headers['cache-control']).includes('immutable')).length).toBeGreaterThan(30)
  })
})

describe('the variant queue', () => {
  it('runs at most two jobs at once, the others in order, and a failed job frees its place', async () => {
    const queue = jobQueue(2)
    const started: number[] = []
    const finish: Array<(fail: boolean) => void> = []
    const jobs = [0, 1, 2, 3, 4].map((n) =>
      queue
        .run(
          () =>
            new Promise<number>((resolve, reject) => {
              // Runs as soon as the queue starts the job, so `started` records the starting order;
              // `finish[n]` lets the test end that job as a success or a failure.
              started.push(n)
              finish[n] = (fail) => (fail ? reject(new Error('broken')) : resolve(n))
            }),
        )
        .catch(() => -1),
    )
    // `setImmediate` fires after the pending promise callbacks, which gives the queue time to
    // start its next job.
    const tick = () => new Promise((r) => setImmediate(r))
    await tick()
    expect([started, queue.waiting]).toEqual([[0, 1], 3])
    finish[1](true)
    await tick()
    expect(started).toEqual([0, 1, 2])
    finish[0](false)
    finish[2](false)
    await tick()
    expect([started, queue.waiting]).toEqual([[0, 1, 2, 3, 4], 0])
    finish[3](false)
    finish[4](false)
    expect(await Promise.all(jobs)).toEqual([0, -1, 2, 3, 4])
  })
})
