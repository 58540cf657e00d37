import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp
let dir: string
afterEach(async () => {
  await t?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

function clientFolder() {
  dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'paipai-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>竞拍</title>')
  return dir
}

it('serves the built client: the page revalidated, hashed assets cached, a rebuild without restart', async () => {
  t = await buildTestApp({ clientDir: clientFolder() })

  const page = await t.app.inject({ url: '/' })
  expect(page.statusCode).toBe(200)
  expect(page.headers['cache-control']).toBe('no-cache')

  fs.writeFileSync(path.join(dir, 'assets', 'index-new.js'), 'export {}')
  const asset = await t.app.inject({ url: '/assets/index-new.js' })
  expect(asset.statusCode).toBe(200)
  expect(asset.headers['cache-control']).toContain('immutable')

  const missing = await t.app.inject({ url: '/client/nothing' })
  expect(missing.json()).toMatchObject({ responseCode: '404' })
})

it('sends the brotli copy of an asset to a browser that accepts it, the gzip or plain file to others', async () => {
  const code = `export const text = ${JSON.stringify('竞拍'.repeat(2000))}\n`
  const file = path.join(clientFolder(), 'assets', 'index-abc123.js')
  fs.writeFileSync(file, code)
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(code))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(code))
  t = await buildTestApp({ clientDir: dir })
  const get = (acceptEncoding?: string) =>
    t.app.inject({ url: '/assets/index-abc123.js', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  const br = await get('gzip, deflate, br')
  expect(br.headers['content-encoding']).toBe('br')
  expect(br.headers.vary).toMatch(/accept-encoding/i)
  expect(br.headers['cache-control']).toContain('immutable')
  expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(code)

  const gz = await get('gzip')
  expect(gz.headers['content-encoding']).toBe('gzip')
  expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(code)

  const plain = await get()
  expect(plain.headers['content-encoding']).toBeUndefined()
  expect(plain.headers.vary).toMatch(/accept-encoding/i)
  expect(plain.body).toBe(code)
})

it('compresses JSON replies above 1 KB and leaves small ones plain', async () => {
  t = await buildTestApp()
  const list = await t.app.inject({ url: '/client/items?pageNo=1&pageSize=20', headers: { 'accept-encoding': 'br' } })
  expect(list.headers['content-encoding']).toBe('br')
  expect(JSON.parse(zlib.brotliDecompressSync(list.rawPayload).toString())).toMatchObject({ responseCode: '200' })

  const small = await t.app.inject({ url: '/client/setting/recharge', headers: { 'accept-encoding': 'br' } })
  expect(small.rawPayload.length).toBeLessThan(1024)
  expect(small.headers['content-encoding']).toBeUndefined()
  expect(small.json()).toHaveProperty('responseCode')
})

it.each([
  ['no other origin is listed', [], "frame-ancestors 'self'", 'SAMEORIGIN'],
  ['a host origin is listed', ['https://app.example.com'], "frame-ancestors 'self' https://app.example.com", undefined],
])('lets only its own pages frame the client when %s, with the other security headers', async (_name, allowedOrigins, ancestors, frameOptions) => {
  const code = `export const text = ${JSON.stringify('竞拍'.repeat(2000))}\n`
  const file = path.join(clientFolder(), 'assets', 'index-abc123.js')
  fs.writeFileSync(file, code)
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(code))
  t = await buildTestApp({ clientDir: dir, allowedOrigins })
  for (const url of ['/', '/index.html', '/assets/index-abc123.js']) {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode, url).toBe(200)
    if (url.endsWith('.js')) expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(code)
    const csp = String(res.headers['content-security-policy']).split(/;\s*/)
    expect(csp, url).toContain(ancestors)
    expect(csp, url).toEqual(expect.arrayContaining(["object-src 'none'", "base-uri 'self'"]))
    expect(res.headers['x-frame-options'], url).toBe(frameOptions)
    expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    // Under "no-referrer" a browser sends the app's own form posts as `Origin: null`, which the origin guard refuses.
    expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
  }
})
