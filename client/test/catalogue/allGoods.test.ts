/*
 * Checks the category screen: how it lists a category's items, how live messages change the rows,
 * and what survives leaving and returning. open() mounts it in auction mode and answers the
 * category list, which leaves the items request of the first category pending for the test to
 * answer. Live messages then go through the shared GlobalState, and fake timers decide when a
 * row's highlight ends. Navigation uses the test router, and an empty list of pending requests
 * after a return shows that the screen was kept and not loaded again.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import allGoods from '@/screens/catalogue/allGoods.vue'
import { GlobalState } from '@/core/state'
import { item, live, mountAt, server, settle, testRouter } from '../support'


// Fake timers come first, so that highlights started by a test end only when it advances the time.
beforeEach(() => {
  vi.useFakeTimers()
  server.reset()
  GlobalState.WSMessage = {}
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  server.auto.set('showPayPage', () => ({ resource: true }))
  const router = testRouter({ allGoods })
  const wrapper = await mountAt(router, '/allGoods')
  // Three categories, of which the first, 5, is selected without a click.
  server.answer('findSorts', { resource: { content: [{ id: 5, name: '手机' }, { id: 6, name: '电脑' }, { id: 9, name: '家电' }], last: true } })
  await settle()
  // Functions and not stored lists, since the rows change with each reply and message.
  const rows = () => wrapper.findAll('.goods-row')
  const names = () => rows().map((r) => r.find('.goods-row__name').text())
  return { router, wrapper, rows, names }
}

it('lists a category once per item in ascending id and follows live messages on it', async () => {
  const g = await open()
  const first = server.take('findItemsBySortId')
  expect(first.arg).toBe(5)
  // Item 3 comes twice, at 2 and at 8, and out of order. The first copy wins, so the third row
  // reads ￥2 after sorting.
  first.ok({ resource: { items: [item(3, { price: 2 }), item(1, { settlement: true }), item(3, { price: 8 }), item(2)] } } as never)
  await settle()
  expect(g.names()).toEqual(['商品1', '商品2', '商品3'])
  expect(g.rows()[2]!.text()).toContain('￥2')
  expect(g.rows().map((r) => r.find('.van-button').text())).toEqual(['去下一期', '立即竞拍', '立即竞拍'])

  // Takes the row's position, not the item id: item 3 is at index 2.
  const active = (i: number) => g.rows()[i]!.find('.goods-row__price--active').exists()
  await live({ message_type: 'BIDDER', itemId: 3, price: 2.1, username: 'x' })
  expect(g.rows()[2]!.text()).toContain('￥2.1')
  expect(active(2)).toBe(true)
  vi.advanceTimersByTime(1000)
  await settle()
  expect(active(2)).toBe(false)

  // A bid on a settled item changes nothing; any other message still highlights it.
  await live({ message_type: 'BIDDER', itemId: 1, price: 9, username: 'x' })
  expect(g.rows()[0]!.text()).not.toContain('￥9')
  expect(active(0)).toBe(false)
  // A userId of 0 names no winner, so this is just a message about the item. The one for item 3
  // below has userId 4 and settles it.
  await live({ message_type: 'HEADLINES', itemId: 1, userId: 0 })
  expect(active(0)).toBe(true)

  await live({ message_type: 'SYSTEM_SLEEP', itemId: 2 })
  expect(g.rows()[1]!.find('.van-button').text()).toBe('休眠中...')
  await live({ message_type: 'HEADLINES', itemId: 3, userId: 4, username: 'w' })
  expect(g.rows()[2]!.find('.van-button').text()).toBe('去下一期')
})

it('opens a settled item as its finished period and keeps the category when coming back, but not from the tab bar', async () => {
  const g = await open()
  server.answer('findItemsBySortId', { resource: { items: [item(1)] } })
  await settle()
  await g.wrapper.findAll('.all-goods__sort')[2]!.trigger('click')
  // The record id differs from the item id on purpose: the finished period must be opened with
  // 404, not with 4.
  server.answer('findItemsBySortId', { resource: { items: [item(4, { settlement: true, id: 404 })] } })
  await settle()
  await g.rows()[0]!.trigger('click')
  await settle()
  expect(g.router.currentRoute.value.name).toBe('goodsHistoryDetail')
  expect(g.router.currentRoute.value.query).toEqual({ record_id: '404' })

  await g.router.push('/allGoods')
  await settle()
  // Nothing was requested on the way back from the finished period, so the kept rows and category
  // are still in use.
  expect(server.names()).toEqual([])
  expect(g.wrapper.find('.all-goods__sort--on').text()).toBe('家电')

  await g.router.push('/newDeal')
  await g.router.push('/allGoods')
  await settle()
  // Coming from newDeal the screen starts over: it asks for the categories again and falls back to
  // the first, 5, although 9 was chosen before.
  server.answer('findSorts', { resource: { content: [{ id: 5, name: '手机' }, { id: 9, name: '家电' }], last: true } })
  await settle()
  expect(server.take('findItemsBySortId').arg).toBe(5)
  expect(g.wrapper.find('.all-goods__sort--on').text()).toBe('手机')
})

it('follows live messages while kept hidden and shows where they left each item, without their highlights, when it shows again', async () => {
  const g = await open()
  server.answer('findItemsBySortId', { resource: { items: [item(1, { price: 2 }), item(2)] } })
  await settle()
  // Another screen covers the list from here on, while the messages below keep arriving.
  await g.router.push({ name: 'goodsDetail', query: { id: '1' } })
  await settle()
  await live({ message_type: 'BIDDER', itemId: 1, price: 3.5, username: 'x' })
  await live({ message_type: 'BIDDER', itemId: 1, price: 3.6, username: 'x' })
  await live({ message_type: 'SYSTEM_SLEEP', itemId: 2 })
  // Item 2 is already asleep, so this bid must leave its price alone.
  await live({ message_type: 'BIDDER', itemId: 2, price: 9, username: 'y' })
  // Half of the 1000 ms a highlight lasts. A highlight started by the hidden bids would still be
  // on at the return, so its absence means it was dropped, not that it ran out.
  vi.advanceTimersByTime(500)

  await g.router.push('/allGoods')
  await settle()
  expect(server.names()).toEqual([])
  const active = () => g.rows()[0]!.find('.goods-row__price--active').exists()
  expect(g.rows()[0]!.text()).toContain('￥3.6')
  expect(g.rows()[1]!.text()).not.toContain('￥9')
  expect(g.rows()[1]!.find('.van-button').text()).toBe('休眠中...')
  // Bids made while hidden are not highlighted afterwards; one made on the shown screen is.
  expect(active()).toBe(false)
  await live({ message_type: 'BIDDER', itemId: 1, price: 3.7, username: 'x' })
  expect(active()).toBe(true)
  vi.advanceTimersByTime(1000)
  await settle()
  expect(active()).toBe(false)

  // A highlight that ends while the screen is hidden, with no message meanwhile, is gone on return.
  await live({ message_type: 'BIDDER', itemId: 2, price: 4, username: 'z' })
  vi.advanceTimersByTime(600)
  await g.router.push({ name: 'goodsDetail', query: { id: '2' } })
  await settle()
  vi.advanceTimersByTime(500)
  await g.router.push('/allGoods')
  await settle()
  expect(g.rows()[1]!.find('.goods-row__price--active').exists()).toBe(false)
})
