/*
 * Checks how lists load page by page, first with usePagedList alone in a bare component, then
 * through real screens. Tests call loadMore or emit the kit's load event in place of scrolling,
 * and decide whether each request is answered, refused or lost. What matters is which page is
 * asked for next and when a list must stay quiet. A refusal keeps the raised page number, while a
 * lost request gives it back so that the same page is asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { List } from 'vant'
import { usePagedList, type PagedList, type PageQuery } from '@/core/composables/usePagedList'
import type { ShowOrderRecord } from '@/api/records'
import bidderRecord from '@/screens/auction/bidderRecord.vue'
import home from '@/screens/catalogue/home.vue'
import newDeal from '@/screens/catalogue/newDeal.vue'
import goodsDetail from '@/screens/auction/goodsDetail.vue'
import type { Router } from 'vue-router'
import { item, mountAt, mountScreen, server, settle, testRouter, toasts } from '../support'

beforeEach(() => {
  server.reset()
  // The array is shared with the fake that records toasts, so it is emptied and not replaced.
  toasts.length = 0
  document.body.innerHTML = ''
})

// Show orders stand for any list: `n` numbers the entries.
type Row = ShowOrderRecord & { n: number }
/**
 * Builds one reply: page(3, 2) holds entries 3 and 4 and says that more follow. The extra fields
 * are put on each row of the page.
 */
const page = (from: number, count: number, last = false, extra: Partial<Row> = {}) => ({
  resource: { content: Array.from({ length: count }, (_, i) => ({ n: from + i, ...extra })), last },
})
type Options = Partial<Parameters<typeof usePagedList<'findShowOrders'>>[0]>
const ROWS = 'findShowOrders'

/** A paged list inside a component, asking the fake server. */
function withList(options: Options = {}) {
  // Set only when the component's setup runs, which is why withList hands out a getter: calling it
  // before mounting gives undefined.
  let paged!: PagedList<ShowOrderRecord, PageQuery>
  const C = defineComponent({
    setup() {
      // The page number starts at 0 and is raised before asking, so the first request is for page
      // 1. Options come last and can replace these defaults.
      paged = usePagedList({ operation: ROWS, query: { pageNo: 0, pageSize: 2 }, ...options })
      return () => h('div')
    },
  })
  return { C, get: () => paged as PagedList<Row, PageQuery> }
}

async function mounted(options: Options = {}) {
  const { C, get } = withList(options)
  // The component takes the place of the home route, so it is kept alive and can be hidden by
  // moving to another route.
  const router = testRouter({ home: C })
  await mountAt(router, '/home')
  return get()
}

describe('usePagedList', () => {
  it('asks for page 1 first, appends further pages, and a refresh replaces them with page 1 alone', async () => {
    const p = await mounted()
    p.loadMore()
    server.answer(ROWS, page(1, 2))
    p.loadMore()
    server.answer(ROWS, page(3, 2))
    p.loadMore()
    server.answer(ROWS, page(5, 2))
    expect(p.list.value.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6])
    expect(p.query.value.pageNo).toBe(3)

    p.refresh()
    // The refresh sends its request itself, with no loadMore. Earlier calls were taken out when
    // answered, so this one is first in the queue.
    expect((server.calls[0]!.arg as PageQuery).pageNo).toBe(1)
    server.answer(ROWS, page(1, 2))
    expect(p.list.value.map((r) => r.n)).toEqual([1, 2])
  })

  it('sends one request at a time, none after the last page, and keeps the raised page after a failure', async () => {
    const p = await mounted()
    p.loadMore()
    p.loadMore()
    // The second loadMore came while the first was pending and was ignored.
    expect(server.count(ROWS)).toBe(1)
    server.refuse(ROWS, '出错了')
    expect(toasts).toEqual([{ message: '出错了', duration: 3000 }])
    // The failed request had raised the number from 0 to 1, and the refusal does not put it back.
    expect(p.query.value.pageNo).toBe(1)
    p.loadMore()
    server.answer(ROWS, page(1, 2, true))
    p.loadMore()
    // The reply was marked as the last page, so this loadMore sends nothing.
    expect(server.count(ROWS)).toBe(0)
    expect(p.finished.value).toBe(true)
  })

  it('after a refusal the kit shows its retry line instead of asking again by itself; a tap asks once more', async () => {
    const p = await mounted()
    p.loadMore()
    server.refuse(ROWS, '请先登录', '401')
    // The kit asks for more only while not in error: a "401" list would otherwise ask without end.
    expect(p.stalled.value).toBe(true)
    // Does what the kit does when its error line is tapped: it clears the error flag bound to the
    // list.
    p.stalled.value = false
    expect(p.stalled.value).toBe(false)
    p.loadMore()
    expect(server.count(ROWS)).toBe(1)
  })

  it('drops the reply of a request made before a reset, and filters the whole list after each page', async () => {
    const p = await mounted({ filter: (r) => r.disable === 1 })
    p.loadMore()
    p.reset()
    p.loadMore()
    // Two requests are pending and the oldest is answered first, so this reply belongs to the one
    // made before the reset. Its rows would pass the filter, so an empty list shows that the reply
    // was dropped.
    server.answer(ROWS, page(1, 2, false, { disable: 1 }))
    expect(p.list.value).toEqual([])
    // This reply is current, but its rows fail the filter. Loading still goes on to the next page,
    // whose row 20 is the only one kept.
    server.answer(ROWS, page(10, 2, false, { disable: 0 }))
    p.loadMore()
    server.answer(ROWS, page(20, 1, false, { disable: 1 }))
    expect(p.list.value.map((r) => r.n)).toEqual([20])
  })

  it('blocks loading while the screen is hidden', async () => {
    const { C, get } = withList()
    const router = testRouter({ home: C })
    await mountAt(router, '/home')
    await router.push('/login')
    await settle()
    // The component is kept alive, not destroyed, so its list can still be called while another
    // route is shown.
    get().loadMore()
    expect(server.count(ROWS)).toBe(0)
    await router.push('/home')
    await settle()
    get().loadMore()
    expect(server.count(ROWS)).toBe(1)
  })
})

describe('usePagedList with a lost request', () => {
  it('gives the page back and stays quiet until the page moves, then asks for the same page', async () => {
    const p = await mounted()
    p.loadMore()
    server.answer(ROWS, page(1, 2))
    p.loadMore()
    // Raised by hand to show that losing the request also ends a pull to refresh.
    p.refreshing.value = true
    server.lose(ROWS)
    expect([p.listLoading.value, p.refreshing.value, p.stalled.value]).toEqual([false, false, true])
    // While the list is stalled, asking again does nothing; otherwise a dead connection would be
    // asked over and over.
    p.loadMore()
    expect(server.count(ROWS)).toBe(0)

    document.dispatchEvent(new Event('scroll'))
    expect(p.stalled.value).toBe(false)
    p.loadMore()
    // Page 2 was lost, so page 2 is asked for again. Going on to page 3 would leave a gap after
    // entry 2.
    expect(server.args(ROWS)).toEqual([{ pageNo: 2, pageSize: 2 }])
    server.answer(ROWS, page(3, 2))
    expect(p.list.value.map((r) => r.n)).toEqual([1, 2, 3, 4])
  })

  it.each([
    ['showing the screen again', async (router: Router) => {
      await router.push('/login')
      await settle()
      await router.push('/home')
      await settle()
    }],
    ['a pull to refresh', async (_router: Router, p: PagedList<Row, PageQuery>) => p.refresh()],
  ])('loads again after %s', async (_name, act) => {
    const { C, get } = withList()
    const router = testRouter({ home: C })
    await mountAt(router, '/home')
    get().loadMore()
    server.lose(ROWS)
    await act(router, get())
    // A refresh has already asked by now, so this call must not add a second request; the count of
    // one covers that too.
    get().loadMore()
    expect(server.count(ROWS)).toBe(1)
    expect((server.calls[0]!.arg as PageQuery).pageNo).toBe(1)
  })
})

describe('screens with a lost list request', () => {
  // The room's clock and the home screen's popup timer must not outlive the test.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['home', '/home', 'findItems'],
    ['newDeal', '/newDeal', 'findNewDeals'],
    ['goodsDetail', '/goodsDetail?id=7', 'findShowOrders'],
  ] as const)('%s stops showing "加载中..." and asks for the same page on the next scroll', async (name, path, operation) => {
    // Answered automatically before mounting, so that the home screen knows its mode without a
    // step of its own.
    server.auto.set('showPayPage', () => ({ resource: true }))
    const screens = { home, newDeal, goodsDetail }
    const { wrapper } = await mountScreen({ [name]: screens[name] }, path)
    // The home draws its list a frame after its top bar.
    if (name === 'home') {
      vi.advanceTimersByTime(100)
      await settle()
    }
    // Only a screen that asks for an item needs this answer; the others skip it.
    if (server.count('getItem') > 0) {
      server.answer('getItem', { resource: { resource: item(7), time: 1_000_000 } })
      await settle()
    }
    const list = wrapper.findComponent(List)
    const load = async () => {
      list.vm.$emit('load')
      await settle()
    }
    // Some lists ask by themselves once mounted. A forced load is sent only if nothing is pending
    // yet.
    if (server.count(operation) === 0) await load()
    // Read without taking it, because the request has to stay pending in order to be lost below.
    const first = server.calls.find((c) => c.name === operation)!.arg as PageQuery
    expect(wrapper.text()).toContain('加载中')

    server.lose(operation)
    await settle()
    expect(wrapper.text()).not.toContain('加载中')
    expect(wrapper.text()).toContain('加载失败，点击重新加载')
    await load()
    // The kit's load event arrived while the list was stalled, and no request went out.
    expect(server.count(operation)).toBe(0)

    document.dispatchEvent(new Event('scroll'))
    await settle()
    // The kit asks by itself once it may; happy-dom measures no boxes, so ask as a scroll would.
    if (server.count(operation) === 0) await load()
    expect((server.take(operation).arg as PageQuery).pageNo).toBe(first.pageNo)
  })
})

describe('bidderRecord', () => {
  // The id missing from the address is sent as an empty string, not left out.
  it.each([
    ['/bidderRecord?id=7', { itemId: '7', sealedId: '' }],
    ['/bidderRecord?sealedId=301', { itemId: '', sealedId: '301' }],
  ])('%s asks for its bids and never for a sixth page', async (path, ids) => {
    const router = testRouter({ bidderRecord })
    const wrapper = await mountAt(router, path)
    const list = wrapper.findComponent(List)
    const asked: number[] = []
    // Eight rounds are more than the five pages allowed, and each reply says that more follow, so
    // it is the screen and not the server that ends the loading. Rounds six to eight find no
    // request and are skipped.
    for (let i = 0; i < 8; i++) {
      list.vm.$emit('load')
      await settle()
      if (server.count('findBiddersRecor') === 0) continue
      const call = server.take('findBiddersRecor')
      expect(call.arg).toMatchObject({ ...ids, pageSize: 20 })
      asked.push((call.arg as PageQuery).pageNo)
      call.ok({ resource: { content: [{ name: `b${i}`, price: i, address: 'x', avatar: '' }], last: false } } as never)
      await settle()
    }
    expect(asked).toEqual([1, 2, 3, 4, 5])
    const rows = wrapper.findAll('.pai-record__row')
    expect(rows).toHaveLength(5)
    // Replies bring one bid each, so the five rows follow the page order. Only the very first is
    // marked as leading; the second is already out.
    expect(rows[0]!.text()).toContain('领先')
    expect(rows[1]!.text()).toContain('出局')
  })
})
