/*
 * Checks that a form carried in the pay screen's address is not submitted when a page of another
 * origin links there. A second HTTP server plays that other origin; it starts as the module loads,
 * since its port has to be written into the links. The test reads the item's bid count and the
 * user's balances first, follows both links, then compares the readings and searches the foreign
 * server's log for a landing.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, expect, it } from 'vitest'
import { settled, shot } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, signedInPage } from './room-support.js'

/** A foreign site on its own port: serves one page of links and records every request it gets. */
function foreignSite() {
  let page = ''
  const hits: string[] = []
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(req.url === '/' ? page : '<p>foreign</p>')
  })
  return {
    hits,
    // The handler reads `page` on each request, so links can be set after the server has started
    // listening.
    show: (html: string) => (page = html),
    // Port 0 makes the system pick a free port, known only once listening has begun; hence the
    // address is built in the callback.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`)),
      ),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const foreign = foreignSite()
const foreignOrigin = await foreign.listen()
afterAll(() => foreign.close())

const PHONE = '13700000031'
const suite = useSuite({ setup: (s) => account(s.server, PHONE) })

it('a link from a foreign page to the pay screen neither bids for the signed-in user nor leaves the app', async () => {
  const { context, page } = await signedInPage(suite, PHONE)
  const item = await suite.server.api('/client/item?itemId=4')
  const periods = (item.resultParm.resource as { resource: { number_periods: number } }).resource.number_periods
  const bids = async () =>
    ((await suite.server.api('/client/bidders?itemId=4')).resultParm.resource as { totalElements: number }).totalElements
  // The fetch runs inside the page with a relative path, so the page must be on the app's origin,
  // which the loop below has checked by the second reading.
  const coins = () =>
    page.evaluate(async () => {
      const { coin, gift } = (await fetch('/client/user', { credentials: 'include' }).then((r) => r.json())).resultParm.resource
      return { coin, gift }
    })
  const bidsBefore = await bids()
  const userBefore = await coins()

  // One form per outcome: `bid` would post to the app's own server for the period just read,
  // `away` would leave for the foreign site. The keys become the link ids.
  const forms = {
    bid:
      `<form action="/client/shot" method="post"><input type="hidden" name="itemId" value="4">` +
      `<input type="hidden" name="periods" value="${periods}"><input type="hidden" name="number" value="1"></form>`,
    away: `<form action="${foreignOrigin}/landed" method="get"><input type="hidden" name="from" value="app"></form>`,
  }
  foreign.show(
    Object.entries(forms)
      .map(([id, form]) => `<a id="${id}" href="${suite.server.url}/#/pay?form=${encodeURIComponent(form)}">支付</a>`)
      .join(''),
  )

  for (const id of Object.keys(forms)) {
    await page.goto(foreignOrigin)
    await page.locator(`#${id}`).click()
    await page.waitForURL((u) => u.origin === suite.server.url && u.hash.startsWith('#/pay'))
    await expect.poll(() => page.getByText('支付表单无效').count()).toBe(1)
    // Long enough for a submission on first showing to have gone out.
    await page.waitForTimeout(500)
    expect(new URL(page.url()).origin).toBe(suite.server.url)
  }
  // The log also holds the loads of the link page itself, so just the form's target path counts.
  expect(foreign.hits.filter((h) => h.includes('/landed'))).toEqual([])
  expect(await bids()).toBe(bidsBefore)
  expect(await coins()).toEqual(userBefore)

  await settled(page)
  await shot(page, 'pay-form-invalid')
  // The back control leads into the app even when the link opened the screen in a fresh tab.
  await page.getByRole('button', { name: '返回' }).click()
  await page.waitForURL(/#\/home/)
  await context.close()
})
