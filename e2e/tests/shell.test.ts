/*
 * Checks the client's frame around its screens in a real browser: the tab bar, the live
 * connection, reloading after a long pause, renewing a session and behaviour without a network.
 * The tests share one suite and its server, but each opens its own phone context and closes it at
 * the end. Listeners, routes and the fake clock are set up before the first navigation wherever
 * the start itself must be observed or controlled.
 */
import { createHash } from 'node:crypto'
import { expect, it } from 'vitest'
import { shot, toastShows } from '../src/harness.js'
import { closeRedPacket } from '../src/flows.js'
import { useSuite } from '../src/suite.js'

const suite = useSuite()

it('opens on the home screen signed out, with the tab bar and a live connection for user 0', async () => {
  const { context, page } = await suite.phone()
  const sockets: string[] = []
  // Attached before the first navigation, since a socket opened during loading would otherwise be
  // missed.
  page.on('websocket', (ws) => sockets.push(ws.url()))

  await page.goto(suite.server.url + '/')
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
  // Still one socket after leaving the tab and coming back: moving between screens must not reopen
  // the live connection.
  expect(sockets.length).toBe(1)
  await context.close()
})

it('under the simulated host, a resume 10 minutes after a pause reloads the client at the same screen', async () => {
  const { context, page } = await suite.phone()
  // The fake clock has to be in place before the page loads, so that the client's own timers and
  // time readings follow it.
  await page.clock.install()
  await page.goto(suite.server.url + '/?sim=1#/allGoods')
  await page.waitForSelector('.van-tabbar-item--active[data-tab="allGoods"]')
  const visibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on the document shadows the browser's getter. It must be configurable
      // because later calls define it again, and the event is sent by hand because changing the
      // property fires none.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)

  // The first load is already over here, as goto waits for it, so the counter sees reloads only.
  let loads = 0
  page.on('load', () => loads++)
  await visibility('hidden')
  // Minutes and seconds: one second short of the limit. The second round pauses afresh and goes
  // the full 10:00, so the two rounds pin the limit from both sides.
  await page.clock.fastForward('09:59')
  await visibility('visible')
  // Proves that no reload comes, so a short real wait is the only way to show it.
  await page.waitForTimeout(300)
  expect(loads).toBe(0)

  await visibility('hidden')
  await page.clock.fastForward('10:00')
  // Waiting starts before the page turns visible; a reload that came at once could otherwise slip
  // by unseen.
  const reloaded = page.waitForEvent('load')
  await visibility('visible')
  await reloaded
  expect(new URL(page.url()).hash).toBe('#/allGoods')
  await context.close()
})

/**
 * Takes the password in plain text and registers its MD5 hex digest; the login form is later
 * filled with the same plain text. The final check stops the test here if registration is refused,
 * not later at the login screen.
 */
async function registerAccount(phone: string, password: string) {
  await suite.server.api('/sendSMS', { phone })
  const sms = await suite.server.smsCode(phone)
  const reg = await suite.server.api('/client/register', {
    phone,
    sms,
    password: createHash('md5').update(password).digest('hex'),
    packname: 'Z',
  })
  expect(reg.responseCode).toBe('200')
}

it('keeps the refresh token encrypted and renews the session with it on the next start', async () => {
  const phone = '13912345678'
  const password = 'secret-pass-1'
  await registerAccount(phone, password)
  const { context, page } = await suite.phone()
  const sockets: string[] = []
  page.on('websocket', (ws) => sockets.push(ws.url()))

  await page.goto(suite.server.url + '/#/login')
  await page.fill('input[name="identifier"]', phone)
  await page.fill('input[name="password"]', password)
  await page.locator('button', { hasText: /^登录$/ }).first().click()
  await page.waitForURL(/#\/userCenter/)

  // At rest: no token in clear text; a sealed value under a key the page cannot export.
  const atRest = await page.evaluate(async () => {
    // Each entry becomes one key=value line, so a single list serves both checks: the identifier
    // must be there and no token may be.
    const plain = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`)
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('app-vault')
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key)
        req.onsuccess = () => resolve(req.result)
      })
    const key = (await get('keys', 'credential-key')) as CryptoKey
    const sealed = (await get('secrets', 'token')) as { data: ArrayBuffer }
    // Tries a real export besides reading the key's flag. A key that is not extractable makes
    // exportKey reject, and both outcomes are turned into a boolean so the evaluation itself does
    // not fail.
    const exportable = await crypto.subtle.exportKey('raw', key).then(
      () => true,
      () => false,
    )
    return { plain, extractable: key.extractable, exportable, sealedBytes: sealed.data.byteLength }
  })
  expect(atRest.plain.some((line) => line.startsWith('app.identifier='))).toBe(true)
  expect(atRest.plain.some((line) => /token=/.test(line))).toBe(false)
  expect(atRest).toMatchObject({ extractable: false, exportable: false })
  expect(atRest.sealedBytes).toBeGreaterThan(16)

  // A fresh start: the cookie session is gone, the stored token renews it.
  await context.clearCookies()
  // Login has already opened sockets, so they are dropped; the last entry can then only come from
  // the new start.
  sockets.length = 0
  // The changed query forces a full page load. A change in the hash alone would keep the running
  // client, and nothing would have to be renewed.
  await page.goto(suite.server.url + '/?start=2#/recharge')
  await page.waitForURL(/#\/recharge/)
  // The first digit must be 1 to 9, which rules out /websocket/0, the address used when signed
  // out.
  await expect.poll(() => sockets.at(-1) ?? '').toMatch(/\/websocket\/[1-9]\d*$/)
  await shot(page, 'shell-renewed')
  await context.close()
})

it('offline: a banner says so once the live channel has been down for 3 s, and an unloaded tab stays put until the network is back', async () => {
  const { context, page } = await suite.phone()
  // The live connections pass through here, so the test can cut them as a lost network does.
  let offline = false
  const routed: Array<{ close: () => Promise<void> }> = []
  await page.routeWebSocket(/\/websocket\//, (ws) => {
    // While offline, new attempts are closed at once, so the client's reconnecting cannot end the
    // outage early.
    if (offline) return void ws.close()
    ws.connectToServer()
    routed.push(ws)
  })
  await suite.open(page, '/home')
  const homeTab = page.locator('.van-tabbar-item[data-tab="home"]')
  await expect.poll(() => homeTab.isVisible()).toBe(true)
  await closeRedPacket(page)
  const banner = page.locator('[data-test="offline"]')

  offline = true
  await context.setOffline(true)
  const lost = Date.now()
  // splice(0) empties the list as it hands over the sockets, so only connections made later are
  // collected in it again.
  await Promise.all(routed.splice(0).map((ws) => ws.close()))
  await banner.waitFor({ timeout: 10_000 })
  // The time is taken before the sockets close, and 2900 leaves 100 ms of tolerance below the 3 s.
  // A banner that appears at once on a short drop fails here.
  expect(Date.now() - lost).toBeGreaterThanOrEqual(2900)
  expect(await banner.innerText()).toBe('网络已断开，正在重连…')
  // The screen makes room for it: nothing of the header hides underneath.
  const bannerBox = (await banner.boundingBox())!
  const header = (await page.locator('.home__bar').first().boundingBox())!
  // One pixel of tolerance: with a banner ending at 40, the header may start at 39 or lower down
  // the screen.
  expect(header.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1)
  await shot(page, 'shell-offline-banner')

  // The latest deals' code was never loaded: the tap says the network failed and changes nothing.
  await page.locator('.van-tabbar-item[data-tab="newDeal"]').click()
  await toastShows(page, '网络连接失败')
  expect(new URL(page.url()).hash).toBe('#/home')
  expect(await homeTab.getAttribute('class')).toContain('van-tabbar-item--active')
  expect(await page.locator('.van-tabbar-item[data-tab="newDeal"]').getAttribute('class')).not.toContain('van-tabbar-item--active')

  // The flag is cleared before the network returns, so the first reconnect attempt is let through.
  offline = false
  await context.setOffline(false)
  await banner.waitFor({ state: 'detached', timeout: 15_000 })
  // The same tap that failed must work now, so one failed load of the tab's code may not block
  // later tries.
  await page.locator('.van-tabbar-item[data-tab="newDeal"]').click()
  await page.waitForURL(/#\/newDeal$/)
  await context.close()
})
