/*
 * Drops the live connection under a mounted screen and checks which requests follow, and how their
 * answers change what is shown. The setup opens the channel on a fake socket, a test mounts its
 * screen through mountHere and loads it by answering requests on the fake server, then gap swaps
 * the socket and the new requests are inspected. Time is faked throughout, so reconnecting and the
 * headline rotation move on when a test advances the clock. GlobalState and the channel are shared
 * between tests and are therefore reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import home from '@/screens/catalogue/home.vue'
import { clearFirstHome } from '@/core/firstHome'
import { GlobalState } from '@/core/state'
import { usePagedList, type PagedList, type PageQuery } from '@/core/composables/usePagedList'
import { followHeadlineGaps } from '@/live/catchUp'
import { headlineKey, startHeadlineRotation, stopHeadlineRotation } from '@/live/headlines'
import { openLiveChannel, resetLiveChannelForTests } from '@/live/channel'
import type { DealRecord } from '@/api/records'
import { item, mountAt, server, settle, testRouter } from '../support'
import { FakeSocket } from '../live/fakeSocket'

/** After the live channel was down, what is on the screen is read again: nothing said meanwhile reached it. */

const socket = () => FakeSocket.made.at(-1)!
/**
 * Wrappers that afterEach has to unmount. A screen left mounted would go on reacting to the shared
 * channel and state in the next test.
 */
const mounted: Array<{ unmount(): void }> = []
const mountHere = async (...args: Parameters<typeof mountAt>) => {
  const wrapper = await mountAt(...args)
  mounted.push(wrapper)
  return wrapper
}

beforeEach(() => {
  // Fake timers and the fake WebSocket have to be in place before openLiveChannel runs, or the
  // channel would start on the real ones.
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.reset()
  resetLiveChannelForTests(() => 0.5)
  server.reset()
  clearFirstHome()
  GlobalState.USER = {}
  GlobalState.HOME_HEAD_LINE = []
  document.body.innerHTML = ''
  openLiveChannel()
  // The channel has been open once before a test begins, so a later drop is a gap and not a failed
  // first connection.
  socket().open()
})
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so a wrapper is not unmounted a
  // second time after the next test.
  for (const w of mounted.splice(0)) w.unmount()
  stopHeadlineRotation()
  resetLiveChannelForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A dropped connection, replaced by one that opens. */
async function gap() {
  // socket() looks up the newest fake at the moment of the call. This call drops the current one;
  // the call after the timers have run gets its replacement.
  socket().drop()
  await vi.advanceTimersByTimeAsync(0)
  socket().open()
  await settle()
}

/**
 * Entries are numbered upwards from the start value: page(3, 2) holds n 3 and 4.
 */
const page = (from: number, count: number, last = false) => ({ resource: { content: Array.from({ length: count }, (_, i) => ({ n: from + i })), last } })

/** A paged list of live entries on a kept screen, with pages of `pageSize` loaded from these first entries. */
async function listWithPages(pageSize: number, firsts: number[]) {
  // Assigned in setup, which runs while mountHere mounts the component, so it may be used only
  // after that await.
  let paged!: PagedList<{ n: number }, PageQuery>
  const C = defineComponent({
    setup() {
      paged = usePagedList({ operation: 'findShowOrders', query: { pageNo: 0, pageSize }, reloadAfterGap: true }) as unknown as PagedList<{ n: number }, PageQuery>
      return () => h('div')
    },
  })
  const router = testRouter({ home: C })
  await mountHere(router, '/home')
  for (const from of firsts) {
    // One request is answered before the next is made. The pages are full and not marked last, so
    // the list stays open for more.
    paged.loadMore()
    server.answer('findShowOrders', page(from, pageSize))
  }
  return { p: paged, router }
}

describe('a paged list of live entries after a gap in the live channel', () => {
  it('reads every loaded page again in one request and replaces the list with the answer', async () => {
    const { p } = await listWithPages(2, [1, 3, 5])
    await gap()
    // Three pages of 2 become one request for page 1 with size 6. take removes it from the waiting
    // requests, so the count of 0 below proves there was no second one.
    expect(server.take('findShowOrders').arg).toMatchObject({ pageNo: 1, pageSize: 6 })
    expect(server.count('findShowOrders')).toBe(0)
    // Nothing more is asked for while the pages are read again.
    p.loadMore()
    expect(server.count('findShowOrders')).toBe(0)
  })

  it('waits, kept hidden, until it is shown again, and reads once however many gaps there were', async () => {
    const { router } = await listWithPages(2, [1])
    await router.push('/newDeal')
    await settle()
    await gap()
    await gap()
    // Two gaps have passed and the hidden screen has asked for nothing. Its reading is put off
    // until the route comes back.
    expect(server.count('findShowOrders')).toBe(0)
    await router.push('/home')
    await settle()
    // Comparing the whole array rules out a second request for the second gap.
    expect(server.args('findShowOrders')).toEqual([expect.objectContaining({ pageNo: 1, pageSize: 2 })])
  })

  it('asks page by page past the largest page the server gives, and puts the answers in page order', async () => {
    // Three pages of 40 make 120 entries, which are asked for as pages 1, 2 and 3 with the size
    // unchanged.
    const { p } = await listWithPages(40, [1, 41, 81])
    await gap()
    expect(server.args('findShowOrders')).toEqual([1, 2, 3].map((pageNo) => expect.objectContaining({ pageNo, pageSize: 40 })))
    const [one, two, three] = [server.take('findShowOrders'), server.take('findShowOrders'), server.take('findShowOrders')]
    // The answers arrive as three, one, two. Their numbers start at 1001, so old and new entries
    // can be told apart.
    three.ok(page(1081, 40, true) as never)
    one.ok(page(1001, 40) as never)
    // The old list stays until the last answer is in, so a half-read mixture is not shown.
    expect(p.list.value.map((r) => r.n)[0]).toBe(1)
    two.ok(page(1041, 40) as never)
    expect(p.list.value.map((r) => r.n)).toEqual(Array.from({ length: 120 }, (_, i) => 1001 + i))
    expect(p.last.value).toBe(true)
    // The page number still points at the last loaded page, although page 2 was answered last.
    expect(p.query.value.pageNo).toBe(3)
  })
})

describe('home after a gap in the live channel', () => {
  it('shows the prices its loaded page has now', async () => {
    const wrapper = await mountHere(testRouter({ home }), '/home')
    server.answer('showPayPage', { resource: true })
    // The line above answers the request already waiting; this gives later requests of that name a
    // standing answer.
    server.auto.set('showPayPage', () => ({ resource: true }))
    vi.advanceTimersByTime(100)
    await settle()
    server.answer('findItems', { resource: { content: [item(1, { price: 1 }), item(2, { price: 2 })], last: true, currentTime: 1_000_000 } })
    await settle()
    const prices = () => wrapper.findAll('.product-card__price').map((p) => p.text())
    expect(prices().join(' ')).toMatch(/1.*2/)
    // Clears what loading left behind, so the list of calls checked after the gap holds just the
    // one the gap caused.
    server.drop('findItems')

    await gap()
    expect(server.calls.filter((c) => c.name === 'findItems').map((c) => c.arg)).toEqual([expect.objectContaining({ pageNo: 1, pageSize: 10 })])
    server.answer('findItems', { resource: { content: [item(1, { price: 7 }), item(2, { price: 8 })], last: true, currentTime: 1_000_000 } })
    await settle()
    expect(prices().join(' ')).toMatch(/7.*8/)
    expect(prices().join(' ')).not.toMatch(/\b1\b/)
  })
})

describe('the headline after a gap in the live channel', () => {
  const deal = (itemId: number, time: number, name = `赢家${itemId}`): DealRecord =>
    ({ id: itemId, record_id: itemId, time, item_picture: '', name, marketPrice: 100, price: itemId / 10, item_id: itemId, item_name: `商品${itemId}` }) as DealRecord

  it('gets the winners it missed, oldest first, and none it holds already, those rotating out of view included', async () => {
    // The keys are built from the same item, price and time that deal() gives, so deal(3, 3) and
    // deal(1, 1) count as already held.
    const held = [1, 2, 3].map((i) => ({ username: `赢家${i}`, price: i / 10, itemId: i, itemName: `商品${i}`, key: headlineKey({ itemId: i, price: i / 10, time: i }) }))
    GlobalState.HOME_HEAD_LINE = [...held]
    const C = defineComponent({
      setup() {
        followHeadlineGaps()
        return () => h('div')
      },
    })
    await mountHere(testRouter({ home: C }), '/home')
    startHeadlineRotation()
    // The first entry is away for its 700 ms as the gap ends.
    await vi.advanceTimersByTimeAsync(2700)
    expect(GlobalState.HOME_HEAD_LINE).toHaveLength(2)
    await gap()
    // The answer is newest first: 5, 4, 3, 1. Entries 3 and 1 are held, 1 even while out of view,
    // so 4 and 5 are added behind 2 and 3. Entry 1 then returns at the end, giving 2, 3, 4, 5, 1.
    server.answer('findNewDeals', { resource: { content: [deal(5, 5), deal(4, 4), deal(3, 3), deal(1, 1)], last: false } })
    await vi.advanceTimersByTimeAsync(700)
    expect(GlobalState.HOME_HEAD_LINE.map((e) => e.itemId)).toEqual([2, 3, 4, 5, 1])
    expect(GlobalState.HOME_HEAD_LINE.at(2)).toMatchObject({ username: '赢家4', price: 0.4, itemName: '商品4' })
  })
})
