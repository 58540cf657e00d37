/*
 * Runs the built client from a different port than the server it talks to, and checks that signing
 * in, bidding, the live socket and the first banner still work. A small static host rewrites the
 * client's base-url meta tag whenever it serves the index page, so the page learns the server's
 * address as it loads. Start-up order matters: the host must be listening before the suite is
 * configured, because its origin goes into ALLOWED_ORIGINS. The host in turn asks for the suite's
 * URL only when a page is requested.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { holdScripts, root, settled, shot } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, PASSWORD, room } from './room-support.js'

/**
 * The client has to be built before these tests run; with no file in this folder the host answers
 * 404 to every request.
 */
const dist = path.join(root, 'client', 'dist')
/**
 * Keys keep the leading dot because path.extname returns it. An extension not listed here is sent
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
}

/** Serves the built client on its own port, as a host serves its local pages, pointed at `api`. */
function clientHost(api: () => string) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(dist, pathname === '/' ? 'index.html' : pathname)
    // path.join has already resolved any '..' segments, so the prefix test sees the real target.
    // The added separator keeps a sibling such as dist-old from matching, and the isFile check
    // turns a folder into a 404.
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    let body: Buffer | string = fs.readFileSync(file)
    if (file.endsWith('index.html')) {
      // api() is called per request, not once at creation. If the tag were not found, replace
      // would return the page unchanged and the base-url check in the first test would fail.
      body = body.toString().replace(/<meta name="app:base-url" content="[^"]*"/, `<meta name="app:base-url" content="${api()}"`)
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body)
  })
  return {
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the origin is built inside the callback.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * suite is declared further down. Wrapping it in an arrow delays the read until a page is served;
 * reading it directly here would throw a ReferenceError.
 */
const host = clientHost(() => suite.server.url)
// The stand-in has to know the client's origin when it starts, so the client's port comes first.
const clientOrigin = await host.listen()
afterAll(() => host.close())

const PHONE = '13700000021'
const suite = useSuite({
  env: { ALLOWED_ORIGINS: clientOrigin },
  setup: (s) => account(s.server, PHONE),
})

it('the built client served from another origin signs in and bids against the listed server', async () => {
  const { context, page } = await suite.phone()
  const failures: string[] = []
  // Calls only: a picture id with no stored file fails on any origin and falls back to a drawn one.
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') failures.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`)
  })
  // Listened for before the first navigation, so no socket the page opens is missed.
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))

  await page.goto(`${clientOrigin}/?sim=1#/login`)
  expect(await page.locator('meta[name="app:base-url"]').getAttribute('content')).toBe(suite.server.url)
  await page.locator('input[name="identifier"]').fill(PHONE)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/userCenter/)
  await expect.poll(() => page.locator('[data-test="head"]').innerText()).toMatch(/ID:\d+/)
  const name = await page.evaluate(async (api) => {
    // This runs inside the page, so it crosses origins like the client's own calls. Without
    // credentials: 'include' the browser would not send the session cookie to the other port.
    const reply = await fetch(`${api}/client/user`, { credentials: 'include' }).then((r) => r.json())
    return String(reply.resultParm.resource.username)
  }, suite.server.url)

  // Changing only the hash moves to the room without reloading the page.
  await page.evaluate(() => (location.hash = '#/goodsDetail?id=4'))
  const r = room(page)
  await r.waitLoaded()
  await r.bid()
  // The price and the leader come back over the live channel, opened on the server's host.
  await expect.poll(r.leader).toBe(name)
  expect(await r.price()).toBe('0.1')
  expect(await r.spent()).not.toBe('0枚')
  // The last socket must point at the server's port, not the client's, and end in a number that
  // does not start with zero, so /websocket/0 is rejected.
  expect(sockets.at(-1)).toMatch(new RegExp(`^ws://127\\.0\\.0\\.1:${new URL(suite.server.url).port}/websocket/[1-9]\\d*$`))
  expect(await page.getByText('网络连接失败').count()).toBe(0)
  expect(failures).toEqual([])
  await settled(page)
  await shot(page, 'cross-origin-room')
  await context.close()
})

it('the page served from another origin shows the first banner from the listed server', async () => {
  const { context, page } = await suite.phone()
  // The page alone first: its scripts wait.
  const release = await holdScripts(page)
  // Waiting only for 'commit' is needed because the load event cannot come while the scripts are
  // held back.
  await page.goto(`${clientOrigin}/`, { waitUntil: 'commit' })
  const fromServer = `${suite.server.url}/file/firstBanner?w=720`
  // The expression gives false until the image is complete and its address after that, so the poll
  // cannot pass on a picture still loading.
  await expect.poll(() => page.locator('#boot-banner').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toBe(fromServer)
  release()
  await page.waitForSelector('.home-banner img')
  // The app's own banner must use the very same address as the boot image, width parameter
  // included.
  await expect.poll(() => page.locator('.home-banner img').first().evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toBe(fromServer)
  await context.close()
})
