/*
 * Runs the auction room screen against a fake server, a fake clock and hand-made live messages.
 * room() mounts the screen, settles the display mode, answers the first item request and returns
 * readers for what a user sees: clock, price, bar, bidder rows, winner overlay. From there a test
 * sends live messages or taps, answers the requests by hand, and lets settle() bring the page up
 * to date before reading. Global state is reset before each test, but rooms are not unmounted, so
 * one from an earlier test may still react and send requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PullRefresh, List } from 'vant'
import goodsDetail from '@/screens/auction/goodsDetail.vue'
import { GlobalState } from '@/core/state'
import type { AuctionItem, BidderEntry } from '@/api/records'
import { item, live, mountAt, server, settle, testRouter, toasts } from '../support'
import { openLiveChannel, resetLiveChannelForTests } from '@/live/channel'
import { FakeSocket } from '../live/fakeSocket'


/**
 * One moment serves as both the item's start and the server's time, so a freshly opened room has
 * used none of its countdown.
 */
const NOW = 5_000_000
/**
 * Newest bidder first, with falling prices: bidders(3) gives b0 at 1, b1 at 0.9 and b2 at 0.8.
 * User ids start at 1, since 0 counts as no user in a headline.
 */
const bidders = (n: number): BidderEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `b${i}`, address: `城${i}`, price: 1 - i * 0.1, avatar: '', userId: i + 1 }))

beforeEach(() => {
  vi.useFakeTimers()
  server.reset()
  toasts.length = 0
  // A signed-in user is the default; the test for a signed-out bidder replaces it before opening
  // its room.
  GlobalState.USER = { id: 42 }
  GlobalState.WSMessage = {}
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * auction picks the mode, true for the auction room and false for the shop. fields go into the
 * item itself, extra into the reply around it. Both also become the defaults of answerItem, so a
 * later answerItem() without arguments repeats the first reply.
 */
async function room({ auction = true, path = '/goodsDetail?id=7', fields = {} as Partial<AuctionItem>, extra = {} } = {}) {
  // The mode is answered automatically, so it is known without a step of its own. A test about a
  // late mode cannot use room() for that reason.
  server.auto.set('showPayPage', () => ({ resource: auction }))
  const router = testRouter({ goodsDetail })
  const wrapper = await mountAt(router, path)
  const answerItem = async (f: Partial<AuctionItem> = fields, e: Record<string, unknown> = extra) => {
    server.answer('getItem', { resource: { resource: item(7, { instant_time: NOW, ...f }), time: NOW, number: 0, auction: 0, ...e } })
    await settle()
  }
  await answerItem()
  const r = {
    router,
    wrapper,
    answerItem,
    clock: () => wrapper.find('.room-clock').text(),
    // During a roll two values are on the page, the leaving one first and the incoming one after
    // it, so the last is the current price.
    price: () => wrapper.findAll('.price-header__value').at(-1)!.text(),
    bar: () => wrapper.find('.room__bar').text(),
    spent: () => wrapper.find('.spent-coins__value').text(),
    // The leading bidder has an element of its own and is put in front of the rows. With no
    // bidders it is absent, and the filter turns that into an empty list.
    rows: () => [wrapper.find('.bidder-table__lead'), ...wrapper.findAll('.bidder-table__row')].filter((w) => w.exists()).map((w) => w.text()),
    overlay: () => {
      // Looked up in the document body rather than in the wrapper. An overlay that is absent and
      // one that is hidden both give null, so tests need not care which of the two happens.
      const el = document.body.querySelector('.winner') as HTMLElement | null
      return el !== null && el.style.display !== 'none' ? el.textContent ?? '' : null
    },
    field: () => wrapper.find('.room__number'),
    popupShown: () => (wrapper.find('.multi-bid').element as HTMLElement).style.display !== 'none',
    async bid() {
      await wrapper.find('.room__bid').trigger('click')
      await settle()
    },
    async tick(ms: number) {
      vi.advanceTimersByTime(ms)
      await settle()
    },
  }
  return r
}

/**
 * Messages are for item 7, the item that room() opens; messages for another item are written out
 * in full.
 */
const onItem = (fields: Record<string, unknown>) => ({ itemId: 7, ...fields })

describe('goodsDetail live reactions', () => {
  it('a bid rolls the price, restarts the clock and puts the bidder first, keeping three', async () => {
    const r = await room({ fields: { biddersBeans: bidders(3), price: 1 } })
    expect(r.rows()).toHaveLength(3)
    expect(r.wrapper.text()).toContain('查看出价记录')
    // Two seconds must pass first, or the restart to 00:10:00 could not be told from a clock that
    // never moved. The middle pair is seconds: ten at the start, eight and a fraction after 2000
    // ms.
    await r.tick(2000)
    expect(r.clock()).toBe('00:08:16')
    await live(onItem({ message_type: 'BIDDER', price: 1.1, username: '新人', address: '深圳', head_pic: 'h', userId: 9 }))
    expect(r.price()).toBe('1.1')
    expect(r.clock()).toBe('00:10:00')
    expect(r.rows()).toHaveLength(3)
    expect(r.rows()[0]).toContain('新人')
    // The first row also states the price at which its bidder would win, so it has to follow the
    // new bid and not just the name.
    expect(r.rows()[0]).toContain('若无人出价,将以￥1.1拍得本商品')
    expect(r.rows()[1]).toContain('b0')
    expect(r.wrapper.text()).not.toContain('b2')
  })

  it('a bid rewrites the three rows in place: the bidders and their pictures move down, no row is made', async () => {
    // bidders() leaves the pictures empty; a0 to a2 make it visible which one ends up in which
    // row. After the bid they read h, a0, a1, and a2 has dropped out.
    const r = await room({ fields: { biddersBeans: bidders(3).map((b, i) => ({ ...b, avatar: `a${i}` })), price: 1 } })
    const entries = () => r.wrapper.findAll('.bidder-table__lead, .bidder-table__row').map((w) => w.element)
    const before = entries()
    await live(onItem({ message_type: 'BIDDER', price: 1.1, username: '新人', head_pic: 'h', userId: 9 }))
    const now = entries()
    expect(now).toEqual(before)
    expect(now.map((e) => e.className)).toEqual(['bidder-table__lead', 'bidder-table__row', 'bidder-table__row'])
    expect(now.map((e) => e.querySelector('img')?.getAttribute('src'))).toEqual([
      expect.stringContaining('fid=h'),
      expect.stringContaining('fid=a0'),
      expect.stringContaining('fid=a1'),
    ])
    // b0 keeps its own city and price while moving down, and now carries the label for being
    // outbid. The pattern is anchored at both ends, so leftover text from the leading row would
    // fail it.
    expect(r.rows()[1]).toMatch(/^b0\s*出局\s*城0\s*￥1$/)
  })

  it('a picture that does not load shows the placeholder, and the next bidder in that row shows theirs', async () => {
    const r = await room({ fields: { biddersBeans: bidders(1).map((b) => ({ ...b, avatar: 'gone' })), price: 1 } })
    const img = () => r.wrapper.find('.bidder-table__lead img')
    // The error event is sent by hand in place of a real failed download.
    await img().trigger('error')
    expect(img().attributes('src')).not.toContain('fid=gone')
    await live(onItem({ message_type: 'BIDDER', price: 1.1, username: '新人', head_pic: 'h', userId: 9 }))
    expect(img().attributes('src')).toContain('fid=h')
    // The failure belongs to the row's picture, not to the bidder: once moved down, the old
    // bidder's address is tried again.
    expect(r.wrapper.find('.bidder-table__row img').attributes('src')).toContain('fid=gone')
  })

  it.each([
    ['no price', {}],
    ['an empty price', { price: '' }],
    ['a price that is not a number', { price: 'abc' }],
  ])('a bid with %s shows 0 in the bidder table, never NaN', async (_name, fields) => {
    // The bidder already listed has no price either, so the zero is checked for both ways in, the
    // item reply and the live message.
    const r = await room({ fields: { biddersBeans: [{ name: 'old', address: '', avatar: '' }], price: 1 } })
    expect(r.rows()[0]).toContain('以￥0拍得本商品')
    await live(onItem({ message_type: 'BIDDER', username: '新人', userId: 9, ...fields }))
    expect(r.rows()[0]).toContain('以￥0拍得本商品')
    expect(r.rows()[1]).toContain('￥0')
    expect(r.wrapper.text()).not.toContain('NaN')
  })

  // A headline ends the period only when it names a winner with a user id other than 0. The first
  // two rows fall short of that, and the third is a message of a different type. Each one restarts
  // the clock, and its price of 9 is ignored.
  it.each([
    ['without a user id', {}],
    ['with user id 0', { userId: 0 }],
    ['of another type', { message_type: 'SELF_NOTICE' }],
  ])('a headline %s restarts the clock like a bid and keeps the price', async (_name, fields) => {
    const r = await room({ fields: { price: 2 } })
    await r.tick(3000)
    await live(onItem({ message_type: 'HEADLINES', price: 9, username: 'w', ...fields }))
    expect(r.clock()).toBe('00:10:00')
    expect(r.price()).toBe('2')
    expect(r.bar()).not.toContain('前往下一期')
  })

  it('a headline with a winner settles the period and shows the winner for 5000 ms, even while sleeping', async () => {
    const r = await room({ fields: { biddersBeans: bidders(1) } })
    // Sleep comes first to show that a winner still gets through, although bids are ignored in
    // that state.
    await live(onItem({ message_type: 'SYSTEM_SLEEP' }))
    expect(r.clock()).toBe('休眠中...')
    await live(onItem({ message_type: 'HEADLINES', userId: 3, username: '赢家', price: 5 }))
    expect(r.clock()).toBe('00:00:00')
    expect(r.bar()).toBe('前往下一期')
    expect(r.rows()[0]).not.toContain('若无人出价')
    expect(r.overlay()).toContain('赢家')
    // The overlay is still up after 4999 ms and gone one millisecond later, which pins the limit
    // at exactly 5000.
    await r.tick(4999)
    expect(r.overlay()).toContain('赢家')
    await r.tick(1)
    expect(r.overlay()).toBeNull()

    // "前往下一期" loads the item's new period.
    await r.wrapper.find('.room__next').trigger('click')
    // These fields replace the room's defaults for this reply. The bid button comes back with the
    // new period's item, so answering is part of the step.
    await r.answerItem({ number_periods: 4 })
    expect(r.bar()).toContain('出价')
  })

  it('once asleep, ignores bids for the item until it is loaded again', async () => {
    const r = await room({ fields: { biddersBeans: bidders(1), price: 3 } })
    await live(onItem({ message_type: 'SYSTEM_SLEEP' }))
    // This bid would raise the price to 3.1 and add a second row if the room were awake; the
    // second that follows also shows that the clock does not start again.
    await live(onItem({ message_type: 'BIDDER', price: 3.1, username: 'x' }))
    await r.tick(1000)
    expect(r.price()).toBe('3')
    expect(r.rows()).toHaveLength(1)
    expect(r.clock()).toBe('休眠中...')
  })

  it('ignores messages about other items', async () => {
    const r = await room({ fields: { price: 3 } })
    await live({ message_type: 'BIDDER', itemId: 8, price: 9, username: 'x' })
    await live({ message_type: 'HEADLINES', itemId: 8, userId: 1, username: 'x' })
    expect(r.price()).toBe('3')
    expect(r.overlay()).toBeNull()
  })
})

describe('goodsDetail bidding', () => {
  // The second tap comes while the first bid is unanswered and must send nothing. With plus_code
  // 10 the reply adds 10 coins; the notice that follows is about the same bid, so the total stays
  // at 10. The last tap shows that the button is free again.
  it('sends one bid at a time and counts a single bid once, not again for its notice', async () => {
    const r = await room({ fields: { plus_code: 10 } })
    await r.bid()
    await r.bid()
    expect(server.count('auction')).toBe(1)
    expect(server.calls.find((c) => c.name === 'auction')!.arg).toEqual({ itemId: 7, periods: 3, number: 1 })
    server.answer('auction', { resource: {} })
    await settle()
    expect(r.spent()).toBe('10枚')
    await live(onItem({ message_type: 'BID_SUCCESS_NOTICE' }))
    expect(r.spent()).toBe('10枚')
    await r.bid()
    expect(server.count('auction')).toBe(1)
  })

  it('follows a multi-bid of 5 through the notices, and a failure notice ends it at once', async () => {
    const r = await room({ fields: { plus_code: 1 } })
    await r.field().setValue('5')
    await r.bid()
    expect(server.calls.find((c) => c.name === 'auction')?.arg).toMatchObject({ number: 5 })
    server.answer('auction', { resource: {} })
    await settle()
    expect(r.bar()).toContain('剩余 5 次出价')
    // For a multi-bid the coins are counted by the notices, not by the reply: five notices at one
    // coin each give 5, and the remaining count runs from 5 down to nothing.
    for (let i = 0; i < 5; i++) await live(onItem({ message_type: 'BID_SUCCESS_NOTICE' }))
    expect(r.bar()).not.toContain('剩余')
    expect(r.spent()).toBe('5枚')

    await r.field().setValue('28')
    await r.bid()
    server.answer('auction', { resource: {} })
    await settle()
    // One success takes 28 down to 27 and the coins from 5 to 6. The failure then ends the run
    // without adding a coin, which leaves the total at 6.
    await live(onItem({ message_type: 'BID_SUCCESS_NOTICE' }))
    expect(r.bar()).toContain('剩余 27 次出价')
    await live(onItem({ message_type: 'BID_ERROR_NOTICE' }))
    expect(r.bar()).not.toContain('剩余')
    expect(r.spent()).toBe('6枚')
  })

  it('a bid refused for want of coins shows the message and opens recharge', async () => {
    const r = await room()
    await r.bid()
    // The code '410' is what leads to the recharge page.
    server.refuse('auction', '拍币不足', '410')
    await settle()
    expect(toasts).toContainEqual({ message: '拍币不足', duration: 3000 })
    expect(r.router.currentRoute.value.name).toBe('recharge')
  })

  // Sending locks the button until a reply arrives, so a lost request has to release it as well,
  // or the user could not bid again in this room.
  it('a bid that gets no answer frees the button for the next one', async () => {
    const r = await room()
    await r.bid()
    server.lose('auction')
    await settle()
    await r.bid()
    expect(server.count('auction')).toBe(1)
  })

  it('signed out, a bid opens login and is still sent', async () => {
    GlobalState.USER = {}
    const r = await room()
    await r.bid()
    expect(r.router.currentRoute.value.name).toBe('login')
    expect(server.count('auction')).toBe(1)
  })

  it('orders the compensation bids on every item reply while the route carries indemnityLimit', async () => {
    const r = await room({ path: '/goodsDetail?id=7&indemnityLimit=20' })
    const first = server.take('auction')
    expect(first.arg).toMatchObject({ number: 20 })
    first.ok({ resource: {} } as never)
    await settle()
    // Pulling to refresh loads the item again, and the new reply triggers a second order, as long
    // as the route still has the parameter.
    r.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await r.answerItem()
    const again = server.take('auction')
    expect(again.arg).toMatchObject({ number: 20 })
    again.ok({ resource: {} } as never)
    await settle()
    // Two orders of 20 were accepted, yet the bar shows 20 and not 40: the later order sets the
    // remaining count instead of adding to it.
    expect(r.bar()).toContain('剩余 20 次出价')
  })
})

describe('goodsDetail next period', () => {
  it('starts the number field at 1 again after "前往下一期"', async () => {
    const r = await room()
    await r.field().setValue('28')
    await live(onItem({ message_type: 'HEADLINES', userId: 5, username: '赢家', price: 3 }))
    await r.wrapper.find('.room__next').trigger('click')
    await r.answerItem()
    // The 28 typed for the finished period must not carry over, or the first tap in the new one
    // would place 28 bids.
    expect((r.field().element as HTMLInputElement).value).toBe('1')
    await r.bid()
    expect(server.take('auction').arg).toMatchObject({ number: 1 })
  })
})

describe('goodsDetail while the live channel is down', () => {
  beforeEach(() => {
    // The stub has to be in place before openLiveChannel() runs, so that the channel opens the
    // fake socket.
    vi.stubGlobal('WebSocket', FakeSocket)
    FakeSocket.reset()
    resetLiveChannelForTests(() => 0.5)
  })
  afterEach(() => {
    resetLiveChannelForTests()
    vi.unstubAllGlobals()
  })
  // Looks up the newest socket on each call, so a connection made after a drop is the one that
  // gets opened next.
  const socket = () => FakeSocket.made.at(-1)!

  it('holds the clock instead of running out as if the period ended, and reads the item again once back', async () => {
    openLiveChannel()
    socket().open()
    const r = await room({ path: '/goodsDetail?id=7&indemnityLimit=20' })
    // Answers the compensation order from the first item reply. Left waiting, it would be mistaken
    // at the end for a new order.
    server.answer('auction')
    await r.tick(2000)
    expect(r.clock()).toBe('00:08:16')
    socket().drop()
    // Thirty seconds is three times the whole countdown, so a clock that kept running would have
    // reached zero long before.
    await r.tick(30_000)
    expect(r.clock()).toBe('00:08:16')

    socket().open()
    await settle()
    // The reply to this room's request (rooms of earlier tests still listen, too).
    server.calls.filter((c) => c.name === 'getItem').at(-1)!.ok({ resource: { resource: item(7, { instant_time: NOW }), time: NOW + 3000, number: 0, auction: 0 } } as never)
    await settle()
    // The clock follows the server's times: the reply is stamped 3000 ms after the item's start,
    // so 7 of the 10 seconds are left, whatever stood there before the break.
    expect(r.clock()).toBe('00:07:00')
    await r.tick(1000)
    expect(r.clock()).toBe('00:06:08')
    // Reading the item again is no new compensation order.
    expect(server.names()).not.toContain('auction')
  })
})

describe('goodsDetail opened for another item', () => {
  it('while on display (a headline about another item) shows that item, not the previous one', async () => {
    const r = await room({ fields: { biddersBeans: bidders(2) } })
    await r.field().setValue('28')
    expect(r.wrapper.text()).toContain('商品7')
    // The route stays the same and only the id changes, so the screen has to react to the new id
    // itself instead of relying on being mounted again.
    await r.router.push('/goodsDetail?id=8')
    await settle()
    // The id comes from the query and is therefore text, whereas live messages carry it as a
    // number.
    expect(server.args('getItem').at(-1)).toBe('8')
    server.answer('getItem', { resource: { resource: item(8, { instant_time: NOW, price: 2 }), time: NOW, number: 0, auction: 0 } })
    await settle()
    expect(r.wrapper.text()).toContain('商品8')
    expect(r.wrapper.text()).not.toContain('商品7')
    // The new item has no bidders, so the two rows of the previous one must be gone.
    expect(r.rows()).toEqual([])
    // A new item starts the number field over, as any fresh entry does.
    expect((r.field().element as HTMLInputElement).value).toBe('1')
    // Live messages now count for the new item only.
    await live({ itemId: 7, message_type: 'BIDDER', price: 9, username: 'x', userId: 3 })
    expect(r.price()).toBe('2')
  })
})

describe('goodsDetail number field', () => {
  it('opens the presets on focus, turns a typed 0 into 1 on blur, and steps without an upper bound', async () => {
    const r = await room()
    await r.field().trigger('focus')
    expect(r.popupShown()).toBe(true)
    await r.field().setValue('0')
    await r.field().trigger('blur')
    expect((r.field().element as HTMLInputElement).value).toBe('1')
    const [minus, plus] = r.wrapper.findAll('.room__step')
    // At 1 the minus button does nothing, so a number of bids below one cannot be reached this
    // way. Three steps up from there give 4.
    await minus!.trigger('click')
    expect((r.field().element as HTMLInputElement).value).toBe('1')
    for (let i = 0; i < 3; i++) await plus!.trigger('click')
    expect((r.field().element as HTMLInputElement).value).toBe('4')

    const preset = r.wrapper.findAll('.multi-bid__preset').find((b) => b.text() === '188')!
    await preset.trigger('click')
    expect((r.field().element as HTMLInputElement).value).toBe('188')
    expect(preset.classes()).toContain('multi-bid__preset--on')

    // A touch on the content hides the presets; the bid keeps the chosen number.
    await r.wrapper.find('.room__content').trigger('touchstart')
    expect(r.popupShown()).toBe(false)
    await r.bid()
    expect(server.take('auction').arg).toMatchObject({ number: 188 })
  })
})

describe('goodsDetail tabs', () => {
  // Builds one page of show orders with ids counting up from the given start, one per flag. last:
  // false says that more pages follow, so the list may go on loading.
  const orders = (from: number, disable: number[]) => ({
    resource: { content: disable.map((d, i) => ({ id: from + i, username: `u${from + i}`, context: 't', disable: d })), last: false },
  })

  it('shows only public show orders, however many pages come in', async () => {
    const r = await room()
    const list = r.wrapper.findComponent(List)
    server.answer('findShowOrders', orders(1, [0, 1, 0]))
    await settle()
    // The list's own scroll event is emitted directly, standing in for a user who reaches the end
    // of the page.
    list.vm.$emit('load')
    await settle()
    const second = server.take('findShowOrders')
    expect(second.arg).toMatchObject({ itemId: '7', pageNo: 2, pageSize: 10 })
    second.ok(orders(10, [1, 0]) as never)
    await settle()
    const shown = () => r.wrapper.findAll('.order-list__name').map((n) => n.text())
    // Public orders are those with disable 1. Page one has ids 1 to 3 with flags 0, 1, 0 and gives
    // u2; page two has ids 10 and 11 with flags 1, 0 and gives u10.
    expect(shown()).toEqual(['u2', 'u10'])
  })

  it('keeps its tab coming back from a finished period, unless that came from the latest deals', async () => {
    const r = await room()
    await r.wrapper.findAll('.van-tab')[1]!.trigger('click')
    await settle()
    // The deals are asked for once their tab is opened, starting at page 1.
    expect(server.take('findDealHistorysByItemId').arg).toMatchObject({ pageNo: 1 })
    await r.router.push('/goodsHistoryDetail?record_id=1')
    await r.router.push('/goodsDetail?id=7')
    await settle()
    expect(r.wrapper.find('.van-tab--active').text()).toBe('成交记录')

    // The same way out and back, but newDeal=1 marks a visit from the latest deals, and the room
    // then returns to its first tab.
    await r.router.push('/goodsHistoryDetail?record_id=1&newDeal=1')
    await r.router.push('/goodsDetail?id=7')
    await settle()
    expect(r.wrapper.find('.van-tab--active').text()).toBe('分享晒单')
  })
})

describe('goodsDetail display mode', () => {
  it('shows the auction price once the mode arrives after the item, and asks for show orders only then', async () => {
    // Mounted without room(), because room() answers the mode by itself, and here the mode must
    // arrive after the item.
    const router = testRouter({ goodsDetail })
    await mountAt(router, '/goodsDetail?id=7')
    server.answer('getItem', { resource: { resource: item(7, { price: 12, instant_time: NOW }), time: NOW } })
    await settle()
    // As long as the mode is unknown the room may turn out to be a shop, where the tab lists are
    // not asked for.
    expect(server.count('findShowOrders')).toBe(0)
    server.answer('showPayPage', { resource: true })
    await settle()
    expect(document.querySelectorAll('.price-header__value')[0]?.textContent).toBe('12')
    expect(server.count('findShowOrders')).toBe(1)
  })

  // Neither the item nor its itemBean has a price here. Auction prices are shown as they are, shop
  // prices with two decimals, hence '0' and '0.00'.
  it.each([
    [true, '0'],
    [false, '0.00'],
  ])('an item without prices shows a zero, never NaN (auction mode %s)', async (auction, text) => {
    const r = await room({ auction, fields: { price: undefined, itemBean: { id: 7, bigPictures: [] } } })
    expect(r.price()).toBe(text)
    expect(r.wrapper.text()).not.toContain('NaN')
  })
})

describe('goodsDetail shop mode', () => {
  it('never asks for the tab lists', async () => {
    await room({ auction: false })
    expect(server.count('findShowOrders')).toBe(0)
    expect(server.count('findDealHistorysByItemId')).toBe(0)
  })

  it('shows the discounted market price and a purchase control, and bids move no price', async () => {
    const r = await room({ auction: false, fields: { price: 12, itemBean: { id: 7, price: 100, bigPictures: [] } } })
    // The shop price comes from the itemBean's 100, less three percent. The item's own price of 12
    // is the auction price and must not appear.
    expect(r.price()).toBe('97.00')
    expect(r.wrapper.text()).toContain('限时折扣价')
    expect(r.bar()).toContain('立即购买')
    expect(r.wrapper.find('.room__clock--hidden').exists()).toBe(true)
    // In the auction room this message would change the price and add a bidder; in the shop it
    // must do neither.
    await live(onItem({ message_type: 'BIDDER', price: 13, username: 'x' }))
    expect(r.price()).toBe('97.00')
    expect(r.wrapper.find('.bidder-table').exists()).toBe(false)
  })

  it('a refused purchase says why', async () => {
    GlobalState.USER = { id: 5 }
    const r = await room({ auction: false })
    await r.wrapper.find('.room__buy').trigger('click')
    server.refuse('purchase', '商品已售罄', '409')
    await settle()
    expect(toasts.at(-1)?.message).toBe('商品已售罄')
  })
})
