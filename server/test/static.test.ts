/*
 * Checks the delivery of the built client and of JSON replies: caching, compression, security
 * headers and the live channel's address written into the page. `clientFolder` makes a small build
 * in a temporary folder and stores its path in `dir`; tests add files there and pass the folder to
 * the test app. Whether a file is written before or after the app is built matters, as some tests
 * show that changes are picked up without a restart. Cleanup closes the app before it removes the
 * folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { clusterConfig } from '../src/infra/clusterConfig.js'
import { buildTestApp, type TestApp } from './helpers.js'

let t: TestApp
let dir: string
afterEach(async () => {
  await t?.close()
  // Not every test makes a folder, so `dir` may still name one removed earlier; `force` lets that
  // pass.
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Sets the shared `dir` as well as returning it, so callers may ignore the result. `realpathSync`
 * resolves a temporary folder that is itself a symbolic link.
 */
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

  // Written after the app was built, so it is served only if files are looked up on disk and not
  // just listed at the start.
  fs.writeFileSync(path.join(dir, 'assets', 'index-new.js'), 'export {}')
  const asset = await t.app.inject({ url: '/assets/index-new.js' })
  expect(asset.statusCode).toBe(200)
  expect(asset.headers['cache-control']).toContain('immutable')

  // An unknown address under `/client/` gets the JSON envelope, not the client's page.
  const missing = await t.app.inject({ url: '/client/nothing' })
  expect(missing.json()).toMatchObject({ responseCode: '404' })
})

it('sends the brotli copy of an asset to a browser that accepts it, the gzip or plain file to others', async () => {
  const code = `export const text = ${JSON.stringify('竞拍'.repeat(2000))}\n`
  const file = path.join(clientFolder(), 'assets', 'index-abc123.js')
  fs.writeFileSync(file, code)
  // The compressed copies lie beside the asset under its full name plus `.br` or `.gz`, as a build
  // would leave them.
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(code))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(code))
  t = await buildTestApp({ clientDir: dir })
  const get = (acceptEncoding?: string) =>
    t.app.inject({ url: '/assets/index-abc123.js', headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

  // Brotli is chosen although the browser lists it last.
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
  // The plain reply must vary by encoding too; a cache that stored it without this could mix it up
  // with the compressed ones.
  expect(plain.headers.vary).toMatch(/accept-encoding/i)
  expect(plain.body).toBe(code)
})

it('compresses JSON replies above 1 KB and leaves small ones plain', async () => {
  t = await buildTestApp()
  const list = await t.app.inject({ url: '/client/items?pageNo=1&pageSize=20', headers: { 'accept-encoding': 'br' } })
  expect(list.headers['content-encoding']).toBe('br')
  expect(JSON.parse(zlib.brotliDecompressSync(list.rawPayload).toString())).toMatchObject({ responseCode: '200' })

  const small = await t.app.inject({ url: '/client/setting/recharge', headers: { 'accept-encoding': 'br' } })
  // Confirms that the sample is below the 1 KB limit, so the lack of an encoding comes from its
  // size.
  expect(small.rawPayload.length).toBeLessThan(1024)
  expect(small.headers['content-encoding']).toBeUndefined()
  expect(small.json()).toHaveProperty('responseCode')
})

// X-Frame-Options can't list extra origins, so once a host is allowed the header is left out and
// `frame-ancestors` alone governs framing.
it.each([
  ['no other origin is listed', [], "frame-ancestors 'self'", 'SAMEORIGIN'],
  ['a host origin is listed', ['https://app.example.com'], "frame-ancestors 'self' https://app.example.com", undefined],
])('lets only its own pages frame the client when %s, with the other security headers', async (_name, allowedOrigins, ancestors, frameOptions) => {
  const code = `export const text = ${JSON.stringify('竞拍'.repeat(2000))}\n`
  const file = path.join(clientFolder(), 'assets', 'index-abc123.js')
  fs.writeFileSync(file, code)
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(code))
  t = await buildTestApp({ clientDir: dir, allowedOrigins })
  // Covers both addresses of the page and a precompressed asset, so the headers must be present on
  // each of these paths.
  for (const url of ['/', '/index.html', '/assets/index-abc123.js']) {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode, url).toBe(200)
    if (url.endsWith('.js')) expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(code)
    // Splits the policy into directives, so `toContain` compares a whole directive; one with an
    // extra origin would not match.
    const csp = String(res.headers['content-security-policy']).split(/;\s*/)
    expect(csp, url).toContain(ancestors)
    expect(csp, url).toEqual(expect.arrayContaining(["object-src 'none'", "base-uri 'self'"]))
    expect(res.headers['x-frame-options'], url).toBe(frameOptions)
    expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    // Under "no-referrer" a browser sends the app's own form posts as `Origin: null`, which the origin guard refuses.
    expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
  }
})

it('writes the live channel’s address into the page it serves, in every encoding, made anew after a rebuild', async () => {
  clientFolder()
  // Builds the page with a given address in its meta tag. The 500 repeated characters take three
  // bytes each in UTF-8, which makes the page more than 1,500 bytes long.
  const page = (live: string) => `<!doctype html><html><head><meta name="app:live-url" content="${live}" /><title>竞拍${'页'.repeat(500)}</title></head></html>`
  fs.writeFileSync(path.join(dir, 'index.html'), page(''))
  // The build's compressed copies carry the empty setting: they must not be sent.
  fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page('')))
  // The setting ends in a slash; the address expected in the page below does not.
  t = await buildTestApp({ clientDir: dir, cluster: clusterConfig({ LIVE_PUBLIC_URL: 'https://live.example.com:8443/' }) })
  // Gives undefined when the tag is absent, so a page without it fails the comparison.
  const setting = (html: string) => /<meta name="app:live-url" content="([^"]*)"/.exec(html)?.[1]
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers })

  const br = await get('/', { 'accept-encoding': 'gzip, br' })
  expect(br.headers['content-encoding']).toBe('br')
  expect(setting(zlib.brotliDecompressSync(br.rawPayload).toString())).toBe('https://live.example.com:8443')
  expect(br.headers['cache-control']).toBe('no-cache')
  expect(String(br.headers['content-security-policy'])).toContain("frame-ancestors 'self'")
  const gz = await get('/index.html', { 'accept-encoding': 'gzip' })
  expect(setting(zlib.gunzipSync(gz.rawPayload).toString())).toBe('https://live.example.com:8443')
  const plain = await get('/')
  expect(setting(plain.body)).toBe('https://live.example.com:8443')
  // The altered page keeps a validator: sending its tag back gives 304 while neither file nor
  // setting has changed.
  expect((await get('/', { 'if-none-match': String(plain.headers.etag) })).statusCode).toBe(304)

  // A rebuilt page without the tag gets it added, and its old copy is not served.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>新</title></head></html>')
  // Both versions may be written within the same moment; a modification time five seconds ahead
  // makes the change plain to a check by file time.
  fs.utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000))
  const rebuilt = await get('/')
  expect(rebuilt.body).toContain('<title>新</title>')
  expect(setting(rebuilt.body)).toBe('https://live.example.com:8443')
})

it('leaves the page as built without a live address', async () => {
  clientFolder()
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><meta name="app:live-url" content="" />')
  t = await buildTestApp({ clientDir: dir })
  // Compares the whole body, so without a live address not even the empty tag may be altered.
  expect((await t.app.inject({ url: '/' })).body).toBe('<!doctype html><meta name="app:live-url" content="" />')
})
