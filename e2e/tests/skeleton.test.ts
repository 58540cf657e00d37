/*
 * Checks what a visitor sees before the app's scripts run and how the app then takes over.
 * heldPage blocks the script files while the document and its list request go through, so the
 * skeleton can be examined alone; calling release lets the app start. The expected first card is
 * worked out from the same list, asked for directly from the server.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { useSuite } from '../src/suite.js'

const suite = useSuite()
/**
 * Requests are matched by this exact ending, so the path and the order of its parameters must
 * equal what the page sends.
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
  // A promise runs its executor at once, so release is already the real resolver when it is
  // returned.
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  const listRequests: string[] = []
  page.on('request', (req) => {
    if (req.url().endsWith(LIST)) listRequests.push(req.url())
  })
  // Waiting for the load event would hang here, as the scripts it depends on are held until
  // release is called.
  await page.goto(suite.server.url + path, { waitUntil: 'commit' })
  return { context, page, release, listRequests }
}

/**
 * Resource timing keeps finished requests, so this also works when the reply came before the call.
 */
const listReplied = (page: Page) =>
  page.waitForFunction(
    (url) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some((e) => e.name.endsWith(url) && e.responseEnd > 0),
    LIST,
  )

it('paints the start-up skeleton with the first cards before any script has run, and the app takes its place', async () => {
  const env = await suite.server.api(LIST)
  const content = (env.resultParm as { resource: { content: ListEntry[] } }).resource.content
  // The lowest item id comes first on screen: ids 3, 1, 2 give 1. The copy keeps the sort from
  // reordering the reply.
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
  expect(await page.locator('#app').innerHTML()).toBe('')
  // Measured now because this card is gone after the takeover; the app's first card must have the
  // same box, so nothing jumps.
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
  // Counts requests from before and after the release, so the app must use the list the page
  // already fetched.
  expect(listRequests).toHaveLength(1)
  await suite.shot(page, 'skeleton-replaced')
  await context.close()
})

it('keeps the skeleton grey on a start path other than the home screen', async () => {
  const { context, page, release } = await heldPage('/#/allGoods')
  // Without a finished reply, the absence of item cards below would prove nothing.
  await listReplied(page)
  await page.waitForTimeout(200)
  expect(await page.locator('#boot .boot-card').count()).toBeGreaterThanOrEqual(4)
  expect(await page.locator('#boot .boot-item').count()).toBe(0)
  release()
  await context.close()
})
