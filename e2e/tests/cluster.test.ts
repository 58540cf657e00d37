import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startCluster } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, bothInRoom, signedInPage } from './room-support.js'

/** `npm run cluster`: a core and two edges behind one address, the live channel through Redis. */

let metricsPort = 0
let alice: { page: Page; name: string }
let bob: { page: Page; name: string }
const ITEM = 3

const suite = useSuite({
  start: async (env) => {
    const cluster = await startCluster(env)
    metricsPort = cluster.metricsPort
    return cluster
  },
  async setup(s) {
    await account(s.server, '13700000011')
    await account(s.server, '13700000012')
    alice = await signedInPage(s, '13700000011')
    bob = await signedInPage(s, '13700000012')
  },
})

/** Open live sockets of one process, from its metrics. */
async function sockets(offset: number): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort + offset}/metrics`)).text()
  return Number(/^live_sockets_open\{[^}]*\} (\d+)$/m.exec(text)?.[1] ?? NaN)
}

it('bids through the core and sees the live updates arrive from an edge', { timeout: 90_000 }, async () => {
  const page = await alice.page.evaluate(() => document.querySelector('meta[name="app:live-url"]')?.getAttribute('content'))
  expect(page).toBe(suite.server.url)
  const [a, b] = await bothInRoom(suite, [alice.page, bob.page], ITEM)
  // Both pages' live sockets are on the edges; the core serves none.
  await expect.poll(async () => (await sockets(1)) + (await sockets(2))).toBe(2)
  expect(await sockets(0)).toBe(0)

  await a.bid()
  await expect.poll(b.leader).toBe(alice.name)
  expect(await b.price()).toBe('0.1')
  await b.bid()
  await expect.poll(a.leader).toBe(bob.name)
  expect(await a.price()).toBe('0.2')
  await shot(alice.page, 'cluster-room-375')
})
