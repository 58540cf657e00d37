import { expect, it } from 'vitest'
import { useSuite } from '../src/suite.js'

const suite = useSuite()

it('paints the start-up skeleton before any script has run, and the app takes its place', async () => {
  // Scripts held back: what shows is the page alone.
  const { context, page } = await suite.phone()
  let release = () => {}
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  await page.goto(suite.server.url + '/', { waitUntil: 'commit' })
  const skeleton = page.locator('#boot')
  await expect.poll(() => skeleton.isVisible()).toBe(true)
  const box = await skeleton.boundingBox()
  expect(box).toMatchObject({ x: 0, y: 0, width: 375, height: 667 })
  expect(await page.locator('#boot .boot-card').count()).toBeGreaterThanOrEqual(4)
  expect(await page.locator('#app').innerHTML()).toBe('')
  await suite.shot(page, 'skeleton-before-scripts')

  release()
  await page.waitForSelector('.product-card')
  await expect.poll(() => skeleton.count()).toBe(0)
  expect(await page.locator('.van-tabbar-item[data-tab="home"]').isVisible()).toBe(true)
  await suite.shot(page, 'skeleton-replaced')
  await context.close()
})
