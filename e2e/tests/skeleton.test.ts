/*
 * Checks what the page shows and requests before its scripts run, and that the app then takes over
 * without repeating requests or moving the layout. The first tests hold the scripts back, inspect
 * the bare page, then release them and compare. The later ones let the page start normally and
 * read layout shifts and largest paints gathered by observers, which must be installed before
 * navigation.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { holdScripts } from '../src/harness.js'
import { useSuite } from '../src/suite.js'

const suite = useSuite()
/**
 * Matched against the end of request addresses, so it has to equal the page's own query character
 * for character, parameter order included. Otherwise requests go uncounted and the wait for the
 * reply never ends.
 */
const LIST = '/client/items?pageNo=1&pageSize=10&version=1.0'

interface ListEntry {
  price?: number | string | null
  name?: string | null
  itemBean: { id: number; small_picture?: string }
}

/** The page with its scripts held back until `release`; what shows meanwhile is the page alone. */
async function heldPage(path: string) {
  const { context, page } = await suite.phone()
  const release = await holdScripts(page)
  const listRequests: string[] = []
  page.on('request', (req) => {
    if (req.url().endsWith(LIST)) listRequests.push(req.url())
  })
  // Returns as soon as the navigation is committed; waiting for the load event would hang on the
  // scripts being held. The hold and the request listener are in place before this, so the
  // earliest requests are covered.
  await page.goto(suite.server.url + path, { waitUntil: 'commit' })
  return { context, page, release, listRequests }
}

/**
 * Reads the browser's resource timings instead of listening for a response, so a reply that
 * finished before the call still counts.
 */
const listReplied = (page: Page) =>
  page.waitForFunction(
    (url) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((e) => e.name.endsWith(url) && e.responseEnd > 0),
    LIST,
  )

it('paints the start-up skeleton with the first cards before any script has run, and the app takes its place', async () => {
  const env = await suite.server.api(LIST)
  const content = (env.resultParm as { resource: { content: ListEntry[] } }).resource.content
  // The expected first card is the one with the lowest id, whatever the reply's order: ids 3, 1, 2
  // give 1. The copy leaves the reply's array as it was.
  const first = [...content].sort((a, b) => a.itemBean.id - b.itemBean.id)[0]

  const { context, page, release, listRequests } = await heldPage('/')
  const skeleton = page.locator('#boot')
  await expect.poll(() => skeleton.isVisible()).toBe(true)
  const box = await skeleton.boundingBox()
  expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 667 })
  expect(await page.locator('#boot .boot-card').count()).toBeGreaterThanOrEqual(4)

  // The first card from the page's own list reply, in auction mode, before the app exists.
  const card = page.locator('#boot .boot-item').first()
  await expect.poll(() => card.locator('.pc-price').textContent()).toBe(`当前价:￥${first.price ?? ''}`)
  expect(await card.locator('.pc-name').textContent()).toBe(String(first.name ?? ''))
  expect(await card.locator('.pc-img').getAttribute('src')).toContain(`/file/see?fid=${encodeURIComponent(first.itemBean.small_picture ?? '')}&w=`)
  // The app's container is still empty, which shows that the card came from the page itself.
  expect(await page.locator('#app').innerHTML()).toBe('')
  // The first banner too, at its own address and at the width this screen shows it.
  const banner = page.locator('#boot-banner')
  // complete is also true for a picture that failed to load; a natural width above 0 tells the two
  // apart.
  await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  expect(await banner.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(`${suite.server.url}/file/firstBanner?w=720`)
  // Measured now because the skeleton is gone after the release; the app's first card must later
  // match this box exactly.
  const pageBox = await card.boundingBox()
  await suite.shot(page, 'skeleton-before-scripts')

  release()
  await page.waitForSelector('.product-card')
  await expect.poll(() => skeleton.count()).toBe(0)
  // One grid, no page card left over, drawn where the page's was; the list was asked for once.
  expect(await page.locator('.product-grids').count()).toBe(1)
  expect(await page.locator('.boot-item').count()).toBe(0)
  expect(await page.locator('.product-card').first().boundingBox()).toEqual(pageBox)
  expect(await page.locator('.product-card__price').first().textContent()).toBe(`当前价:￥${first.price ?? ''}`)
  expect(await page.locator('.van-tabbar-item[data-tab="home"]').isVisible()).toBe(true)
  expect(listRequests).toHaveLength(1)
  await suite.shot(page, 'skeleton-replaced')
  await context.close()
})

it('keeps the skeleton grey on a start path other than the home screen', async () => {
  const { context, page, release } = await heldPage('/#/allGoods')
  // The list is requested on this path too. Waiting for its reply, and a little longer, gives
  // cards time to appear, so finding none means they were held back on purpose.
  await listReplied(page)
  await page.waitForTimeout(200)
  expect(await page.locator('#boot .boot-card').count()).toBeGreaterThanOrEqual(4)
  expect(await page.locator('#boot .boot-item').count()).toBe(0)
  release()
  await context.close()
})

it('opened on a room, asks for its item and first picture before any script, and the room takes that reply', async () => {
  const env = await suite.server.api(LIST)
  // Any listed item will do here, so the first in the reply's order is taken, without sorting.
  const item = (env.resultParm as { resource: { content: ListEntry[] } }).resource.content[0]!.itemBean.id
  const { context, page } = await suite.phone()
  const release = await holdScripts(page)
  const asked: string[] = []
  page.on('request', (req) => {
    if (/\/client\/item\?|\/file\/see\?/.test(req.url())) asked.push(req.url().replace(suite.server.url, ''))
  })
  await page.goto(`${suite.server.url}/?sim=1#/goodsDetail?id=${item}`, { waitUntil: 'commit' })
  const detail = (await suite.server.api(`/client/item?itemId=${item}&number=20&version=1.0`)).resultParm as {
    resource: { resource: { itemBean: { bigPictures: string[] } } }
  }
  const picture = `/file/see?fid=${encodeURIComponent(detail.resource.resource.itemBean.bigPictures[0]!)}`
  // An exact match in order: the item first, then the picture, whose id is only known from the
  // item's reply. An additional request of either kind before the release would fail it.
  await expect.poll(() => asked).toEqual([`/client/item?itemId=${item}&number=20&version=1.0`, picture])
  release()
  await page.waitForSelector('.goods-swipe__img')
  await expect.poll(() => page.locator('.goods-swipe__img').first().getAttribute('src')).toBe(picture)
  // Only item requests are counted, since the running room may well ask for more pictures.
  expect(asked.filter((u) => u.startsWith('/client/item?'))).toHaveLength(1)
  await context.close()
})

/** Records the page's layout shifts (not caused by input) and largest paints from its start. */
function watchStart(page: Page) {
  // The init script runs in each new document before the page's own scripts, so both lists start
  // empty on every navigation. It has to be added before the page is opened.
  return page.addInitScript(() => {
    const w = window as unknown as { shifts: string[]; largest: string[] }
    w.shifts = []
    w.largest = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean; sources: Array<{ node?: Node }> }>) {
        // Stored as the value, a colon and the moved elements' classes, such as "0.0040:
        // home__bar". The summing in startHome relies on the number standing before the first
        // colon.
        if (!e.hadRecentInput) w.shifts.push(`${e.value.toFixed(4)}: ${e.sources.map((s) => (s.node as Element | undefined)?.className ?? '#text').join(', ')}`)
      }
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element; url: string }>) w.largest.push(`${e.element?.id ?? ''} ${e.url}`)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
}

/** Opens the home screen and waits until it is drawn, its later parts and pictures too. */
async function startHome(page: Page) {
  await page.goto(`${suite.server.url}/`)
  await page.waitForSelector('.product-card')
  await expect.poll(() => page.locator('#boot').count()).toBe(0)
  // Late shifts announce themselves by no event that could be awaited, so a fixed second is given
  // for them to show up.
  await page.waitForTimeout(1000)
  const seen = await page.evaluate(() => {
    const w = window as unknown as { shifts: string[]; largest: string[] }
    return { shifts: w.shifts, largest: w.largest }
  })
  // Adds up all recorded shifts: "0.0040: a" and "0.0025: b" give 0.0065, which is under the 0.01
  // the tests allow.
  return { ...seen, moved: seen.shifts.reduce((t, s) => t + Number(s.split(':')[0]), 0) }
}

it.each([
  [375, 667],
  [412, 823],
])('moves nothing on the screen while it starts at %ix%i, and its largest paint is the page\'s banner', async (width, height) => {
  const { context, page } = await suite.phone({ width, height })
  await watchStart(page)
  const { moved, shifts, largest } = await startHome(page)
  expect(moved, shifts.join('; ')).toBeLessThanOrEqual(0.01)
  // The browser reports a new entry only when a larger paint comes, so the last one is the
  // largest. The pattern leaves the width open because it differs between the screen sizes.
  expect(largest.at(-1)).toMatch(/^boot-banner .*\/file\/firstBanner\?w=\d+$/)
  await context.close()
})

it('moves nothing in shop mode either once a start has seen that mode', async () => {
  await suite.server.admin('set', 'showPay', 'false')
  try {
    const { context, page } = await suite.phone({ width: 412, height: 823 })
    await watchStart(page)
    await startHome(page)
    // Only this second start is judged. It runs in the same context, so whatever the first start
    // stored is available to it.
    const again = await startHome(page)
    // Confirms that shop mode was really on; without it, the shift check could pass in auction
    // mode.
    expect(await page.getByRole('tab', { name: '打折热卖' }).count()).toBe(1)
    expect(again.moved, again.shifts.join('; ')).toBeLessThanOrEqual(0.01)
    await context.close()
  } finally {
    // The setting belongs to the server, not to this page, so it is restored even when a check
    // fails.
    await suite.server.admin('set', 'showPay', 'true')
  }
})
