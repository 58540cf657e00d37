import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage, shot, startServer, type RunningServer } from '../src/harness.js'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

it('opens on the home screen signed out, with the tab bar and a live connection for user 0', async () => {
  const { context, page } = await phonePage(browser)
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))

  await page.goto(server.url + '/')
  await page.waitForURL(/#\/home$/)
  const homeTab = page.locator('.van-tabbar-item[data-tab="home"]')
  await expect.poll(() => homeTab.isVisible()).toBe(true)
  expect(await homeTab.getAttribute('class')).toContain('van-tabbar-item--active')
  expect((await homeTab.innerText()).trim()).toBe('主页')
  await expect.poll(() => sockets).toContainEqual(expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/websocket\/0$/))
  expect(await page.title()).toBe('竞拍')
  await shot(page, 'shell-home')

  // Off the tab screens the bar hides; back on one it shows again with that tab highlighted.
  await page.evaluate(() => (location.hash = '#/goodsDetail?id=1'))
  await expect.poll(() => homeTab.isVisible()).toBe(false)
  await page.goBack()
  await expect.poll(() => homeTab.isVisible()).toBe(true)
  expect(sockets.length).toBe(1)
  await context.close()
})

it('under the simulated host, a resume 10 minutes after a pause reloads the client at the same screen', async () => {
  const { context, page } = await phonePage(browser)
  await page.clock.install()
  await page.goto(server.url + '/?sim=1#/allGoods')
  await page.waitForSelector('.van-tabbar-item--active[data-tab="allGoods"]')
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)

  let loads = 0
  page.on('load', () => loads++)
  await visibility('hidden')
  await page.clock.fastForward('09:59')
  await visibility('visible')
  await page.waitForTimeout(300)
  expect(loads).toBe(0)

  await visibility('hidden')
  await page.clock.fastForward('10:00')
  const reloaded = page.waitForEvent('load')
  await visibility('visible')
  await reloaded
  expect(new URL(page.url()).hash).toBe('#/allGoods')
  await context.close()
})
