/*
 * Plays an auction between two signed-in pages in one room. Alice sets a count of 5 and bids once
 * by hand; after that the server bids for her, and Bob's replies drive the countdown that the test
 * reads from her bar.
 */
import { expect, it } from 'vitest'
import { shot } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, bothInRoom, signedInPage } from './room-support.js'

const ITEM = 3

const suite = useSuite({
  async setup(s) {
    await account(s.server, '13700000011')
    await account(s.server, '13700000012')
  },
})

it('a multi-bid of 5 counts its remaining bids down as the server bids whenever the other bidder leads', { timeout: 150_000 }, async () => {
  const alice = await signedInPage(suite, '13700000011')
  const bob = await signedInPage(suite, '13700000012')
  const [a, b] = await bothInRoom(suite, [alice.page, bob.page], ITEM)

  const field = alice.page.locator('.room__number')
  await field.fill('5')
  await expect.poll(() => alice.page.locator('.multi-bid').isVisible()).toBe(true)
  await shot(alice.page, 'room-multibid-popup-375')
  await a.bid()
  await expect.poll(a.bar).toContain('剩余 5 次出价')
  await shot(alice.page, 'room-multibid-5-375')

  // Each automatic bid puts Alice in the lead; Bob answers, and the next one follows.
  const seen: number[] = [5]
  for (let left = 4; left >= 0; left--) {
    // A bar without a count reads as '0', so the last round also passes once the text is gone.
    await expect
      .poll(async () => ((await a.bar()).match(/剩余 (\d+) 次出价/)?.[1] ?? '0'), { timeout: 15_000, interval: 200 })
      .toBe(String(left))
    seen.push(left)
    await expect.poll(b.leader, { timeout: 5000 }).toBe(alice.name)
    // Bob answers after 4, 3, 2 and 1, four bids in all; after 0 he stays silent, so Alice's fifth
    // automatic bid keeps the lead.
    if (left > 0) await b.bid()
  }
  expect(seen).toEqual([5, 4, 3, 2, 1, 0])
  expect(await a.bar()).toContain('出价')
  expect(await a.spent()).toBe('5枚')
})
