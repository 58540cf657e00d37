/*
 * Checks how stored pictures are served: the format follows the Accept header, the width is
 * rounded up to fixed steps and capped at the stored size. One app and one picture id, taken from
 * the first catalogue item, serve the whole file. The last test reorders and then deletes the
 * banners in that shared database, so a later test could not count on them.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp
let fid: string
beforeAll(async () => {
  t = await buildTestApp()
  const list = (await t.app.inject({ url: '/client/items?pageNo=1&pageSize=1' })).json()
  fid = list.resultParm.resource.content[0].itemBean.small_picture
})
afterAll(() => t?.close())

/**
 * `query` is appended after `fid`, so it has to start with `&` or be empty. Without `accept` no
 * such header is set.
 */
const see = (query: string, accept?: string) =>
  t.app.inject({ url: `/file/see?fid=${fid}${query}`, headers: accept ? { accept } : {} })

// The columns are query, Accept header, expected type, format and width. A width of 120 becomes
// 128, while 2000 stops at the stored 240.
it.each([
  ['a browser that takes WebP, at a card width (rounded up to a step)', '&w=120', 'image/avif,image/webp,image/apng,*/*', 'image/webp', 'webp', 128],
  ['a browser without WebP, at a card width', '&w=128', 'image/png,*/*', 'image/png', 'png', 128],
  ['a width above the stored one: never enlarged', '&w=2000', 'image/webp', 'image/webp', 'webp', 240],
  ['no width, no WebP: the stored picture', '', undefined, 'image/png', 'png', 240],
])('%s', async (_case, query, accept, type, format, width) => {
  const res = await see(query, accept)
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe(type)
  // One address yields several formats, so caches must keep them apart by Accept; otherwise a WebP
  // copy could reach a browser that can't show it.
  expect(res.headers.vary).toMatch(/accept/i)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  // Decodes the bytes themselves, so a header that merely claims the format or width isn't enough.
  const meta = await sharp(res.rawPayload).metadata()
  expect(meta).toMatchObject({ format, width })
})

it('refuses widths outside the bounds', async () => {
  expect((await see('&w=0')).json().responseCode).toBe('400')
  expect((await see('&w=99999')).json().responseCode).toBe('400')
})

it('answers the first banner at its own address, sized, and follows the banner list', async () => {
  const db = t.app.ctx.db
  // Position first, then id to settle ties, so the first row is the banner expected from the
  // address below.
  const order = () => db.prepare('SELECT id, picture_id AS pictureId FROM carousels ORDER BY position, id').all() as Array<{ id: number; pictureId: string }>
  const first = (headers: Record<string, string> = {}) =>
    t.app.inject({ url: '/file/firstBanner?w=720', headers: { accept: 'image/avif,image/webp,*/*', ...headers } })

  const [a, b] = order()
  const res = await first()
  expect(res.statusCode).toBe(200)
  expect(res.headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' })
  expect(res.headers.vary).toMatch(/accept/i)
  expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 750 }) // 720 is made at the next fixed width, never wider than the picture
  // The same bytes as the banner's own address at that width.
  const own = await t.app.inject({ url: `/file/see?fid=${a!.pictureId}&w=720`, headers: { accept: 'image/webp' } })
  expect(res.rawPayload.equals(own.rawPayload)).toBe(true)
  const tag = String(res.headers.etag)
  // The banner address stays the same when the banner changes, so a browser has to ask each time
  // (`no-cache`); the matching tag spares it the download.
  expect((await first({ 'if-none-match': tag })).statusCode).toBe(304)

  // Another banner first: another picture, and the old validator no longer holds.
  db.prepare('UPDATE carousels SET position = -1 WHERE id = ?').run(b!.id)
  const moved = await first({ 'if-none-match': tag })
  expect(moved.statusCode).toBe(200)
  expect(moved.headers.etag).not.toBe(tag)
  const second = await t.app.inject({ url: `/file/see?fid=${b!.pictureId}&w=720`, headers: { accept: 'image/webp' } })
  expect(moved.rawPayload.equals(second.rawPayload)).toBe(true)

  db.prepare('DELETE FROM carousels').run()
  // With no banners left, the address answers with a 404 code in the JSON envelope.
  expect((await first()).json().responseCode).toBe('404')
})
