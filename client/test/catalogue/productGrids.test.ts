/*
 * Tests the product grid from its reply to the drawn cards: order, clocks, live messages, progress
 * and shop mode. Content enters by props, the display mode by the fake server and bids by the live
 * channel, and the results are read from the page. Faked timers move the clocks, while live
 * changes are drawn with the next frame, so most checks come after settle(). The channel's last
 * message is global state and is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive } from 'vue'
import Vant from 'vant'
import ProductGrids from '@/components/productGrids/ProductGrids.vue'
import { progressOf } from '@/components/productGrids/progress'
import { GlobalState } from '@/core/state'
import { receiveLiveMessage } from '@/live/channel'
import type { AuctionItem } from '@/api/records'
import { item, live, server, settle, testRouter } from '../support'


/**
 * Server time of the replies. A period lasts 10 s, so an item whose instant_time is NOW - 3000 has
 * 7 s left.
 */
const NOW = 1_000_000

/**
 * Mounts a grid and answers its mode request, which exists only after mounting. The returned
 * helpers search the page anew at each call, because cards are added, reordered and replaced
 * during a test.
 */
async function grid(content: AuctionItem[], { auction = true, currentTime = NOW, firstCards = undefined as number | undefined } = {}) {
  const router = testRouter({})
  await router.push('/home')
  const wrapper = mount(ProductGrids, {
    props: { resource: { content, currentTime }, loadType: 'REFRESH', firstCards },
    global: { plugins: [Vant, router] },
  })
  server.answer('showPayPage', { resource: auction })
  await settle()
  const cards = () => wrapper.findAll('.product-card')
  const card = (itemId: number) => {
    // Finds a card by its picture address, as a card does not show its item id. The match is by
    // part of the text, so s1 would also fit s10; ids used together with card() must not begin
    // alike.
    const i = [...(wrapper.vm.$el as HTMLElement).querySelectorAll('.product-card')].findIndex((el) =>
      el.querySelector('.product-card__img')?.getAttribute('src')?.includes(`s${itemId}`),
    )
    return cards()[i]!
  }
  const clock = (itemId: number) => card(itemId).find('[data-clock]').text()
  // The digits after "fid=s" give the item id, so the result lists the ids in drawing order.
  const ids = () => cards().map((c) => Number(/fid=s(\d+)/.exec(c.find('.product-card__img').attributes('src') ?? '')?.[1]))
  const give = async (c: AuctionItem[], loadType: 'REFRESH' | 'LOAD_MORE', time = NOW) => {
    await wrapper.setProps({ resource: { content: c, currentTime: time }, loadType })
    await settle()
  }
  return { wrapper, card, clock, ids, give }
}

beforeEach(() => {
  vi.useFakeTimers()
  server.reset()
  GlobalState.WSMessage = {}
})
afterEach(() => {
  vi.useRealTimers()
})

describe('productGrids', () => {
  it('draws only its first cards on the first fill, the rest a frame later on the same clock phase; later pages whole', async () => {
    const g = await grid([], { firstCards: 2 })
    // The empty grid is filled for the first time here. Sorting comes before the cut to two cards,
    // so 10 and 20 are drawn although 30 came first in the reply.
    await g.give([item(30, { instant_time: NOW - 3000 }), item(10, { instant_time: NOW - 3000 }), item(20)], 'REFRESH')
    expect(g.ids()).toEqual([10, 20])
    vi.advanceTimersByTime(50)
    await settle()
    expect(g.ids()).toEqual([10, 20, 30])
    // The later card counts from the reply too, so it ticks with the first ones.
    expect(g.clock(30)).toBe('00:00:07')
    // Together with the 50 ms before, this is one full second since the reply. A clock started
    // when card 30 was drawn would still show 7.
    vi.advanceTimersByTime(950)
    await settle()
    expect([g.clock(10), g.clock(30)]).toEqual(['00:00:06', '00:00:06'])
    // The limit of two applied to the first fill only; this refresh draws its three cards at once.
    await g.give([item(40), item(50), item(60)], 'REFRESH')
    expect(g.ids()).toEqual([40, 50, 60])
  })

  it('shows cards in ascending item id, once each, keeping the first entry of a repeated item', async () => {
    const g = await grid([item(30), item(10, { price: 5 }), item(20), item(10, { price: 9 })])
    expect(g.ids()).toEqual([10, 20, 30])
    expect(g.card(10).text()).toContain('￥5')

    // The next page is merged by id, not appended: 15 moves between 10 and 20, and the repeated 20
    // keeps its old price.
    await g.give([item(15), item(20, { price: 44 })], 'LOAD_MORE')
    expect(g.ids()).toEqual([10, 15, 20, 30])
    expect(g.card(20).text()).not.toContain('￥44')

    await g.give([item(40)], 'REFRESH')
    expect(g.ids()).toEqual([40])
  })

  it('starts each clock from the reply time and the period restart, ticking whole seconds', async () => {
    // Elapsed time is taken from the 10 s period: 3000 ms leave 7 s, and 9500 ms leave 500 ms,
    // which reads as 0 because parts of a second are cut off.
    const g = await grid([item(1, { instant_time: NOW - 3000 }), item(2, { instant_time: NOW - 9500 })])
    expect(g.clock(1)).toBe('00:00:07')
    expect(g.clock(2)).toBe('00:00:00')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(g.clock(1)).toBe('00:00:06')

    // A refresh restarts every clock from the new reply.
    await g.give([item(1, { instant_time: NOW + 1000 - 2000 })], 'REFRESH', NOW + 1000)
    // The new reply is 1000 ms later and the restart lies 2000 ms before it, so 8 s are left,
    // whatever the old clock showed.
    expect(g.clock(1)).toBe('00:00:08')
  })

  it('restarts the clock and rolls price and bidder on a bid, highlighting the price for 1000 ms', async () => {
    // Starts with 1 s left and lets it run out, so the bid has to bring back a clock that has
    // stopped.
    const g = await grid([item(1, { instant_time: NOW - 9000 })])
    vi.advanceTimersByTime(1000)
    await settle()
    expect(g.clock(1)).toBe('00:00:00')

    await live({ message_type: 'BIDDER', itemId: 1, price: 2.5, username: '小明', userId: 9 })
    expect(g.clock(1)).toBe('00:00:10')
    expect(g.card(1).text()).toContain('￥2.5')
    expect(g.card(1).text()).toContain('小明')
    expect(g.card(1).find('.product-card__price--active').exists()).toBe(true)
    // One millisecond before the end the highlight must still be there; the next step removes it.
    vi.advanceTimersByTime(999)
    await settle()
    expect(g.card(1).find('.product-card__price--active').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await settle()
    expect(g.card(1).find('.product-card__price--active').exists()).toBe(false)
    // The highlight lasted exactly a second, in which the restarted clock went from 10 to 9.
    expect(g.clock(1)).toBe('00:00:09')
  })

  it('settles on a headline with a winner, restarts on one without, and ignores other items', async () => {
    const g = await grid([item(1, { instant_time: NOW - 5000 }), item(2, { instant_time: NOW - 5000 })])
    // User id 0 means that nobody has won: the clock starts again at 10 and the price in the
    // message is not taken over.
    await live({ message_type: 'HEADLINES', itemId: 1, userId: 0, username: 'x', price: 3 })
    expect(g.clock(1)).toBe('00:00:10')
    expect(g.card(1).text()).toContain('￥1')

    await live({ message_type: 'HEADLINES', itemId: 1, userId: 4, username: 'x', price: 3 })
    expect(g.clock(1)).toBe('00:00:00')
    expect(g.card(1).find('.product-card__stamp').exists()).toBe(true)

    // A bid on a settled card changes nothing, a later page does not undo it.
    await live({ message_type: 'BIDDER', itemId: 1, price: 9, username: 'late' })
    await g.give([item(1, { settlement: false })], 'LOAD_MORE')
    vi.advanceTimersByTime(3000)
    await settle()
    expect(g.clock(1)).toBe('00:00:00')
    expect(g.card(1).text()).not.toContain('late')
    // The untouched card serves as a control: it began with 5 s and has lost the 3 s that passed,
    // so the other clock stood still because of its settlement.
    expect(g.clock(2)).toBe('00:00:02')
    await live({ message_type: 'BIDDER', itemId: 99, price: 9 })
    expect(g.clock(2)).toBe('00:00:02')
  })

  it('shows a sleeping card at once and a later bid does not wake it', async () => {
    // Covers both ways to sleep: card 2 comes asleep with the reply, and card 1 is put to sleep by
    // a message.
    const g = await grid([item(1, { instant_time: NOW - 2000 }), item(2, { interrupted: true })])
    expect(g.clock(2)).toBe('休眠中...')
    await live({ message_type: 'SYSTEM_SLEEP', itemId: 1 })
    expect(g.clock(1)).toBe('休眠中...')
    // The bid would normally restart the clock and change the price; neither may happen on a
    // sleeping card.
    await live({ message_type: 'BIDDER', itemId: 1, price: 7, username: 'y' })
    vi.advanceTimersByTime(2000)
    await settle()
    expect(g.clock(1)).toBe('休眠中...')
    expect(g.card(1).text()).not.toContain('￥7')
  })

  it('in shop mode hides the countdown but keeps it running, and shows the discounted market price', async () => {
    const g = await grid([item(1, { instant_time: NOW - 1000, itemBean: { id: 1, price: 100, small_picture: 's1' } })], {
      auction: false,
    })
    expect(g.card(1).find('.product-card__clock--hidden').exists()).toBe(true)
    // The figure comes from the market price of 100 in itemBean, reduced to 97.00, and not from
    // the auction price.
    expect(g.card(1).text()).toContain('￥97.00')
    expect(g.card(1).find('.product-card__progress').exists()).toBe(false)
    await live({ message_type: 'BIDDER', itemId: 1, price: 3, username: 'z' })
    // The clock text can be read although it is hidden, and a bid still restarts it. The bidder's
    // name, however, is not shown in this mode.
    expect(g.clock(1)).toBe('00:00:10')
    expect(g.card(1).text()).not.toContain('z')
  })

  it('draws the bids that arrive between two frames once, as the last one left the card', async () => {
    const g = await grid([item(1, { instant_time: NOW - 4000, goodprice: 10 }), item(2, { instant_time: NOW - 4000 })])
    // The messages go straight into the channel without waiting in between, so all four fall
    // between two frames.
    receiveLiveMessage(JSON.stringify({ message_type: 'BIDDER', itemId: 1, price: 4, username: 'a' }))
    receiveLiveMessage(JSON.stringify({ message_type: 'BIDDER', itemId: 1, price: 5, username: 'b' }))
    receiveLiveMessage(JSON.stringify({ message_type: 'HEADLINES', itemId: 2, userId: 3, username: 'w', price: 1 }))
    // The headline before it has already settled card 2, so this bid must be refused even though
    // nothing has been drawn yet.
    receiveLiveMessage(JSON.stringify({ message_type: 'BIDDER', itemId: 2, price: 9, username: 'late' }))
    // Nothing is drawn before the frame.
    expect(g.card(1).text()).toContain('￥1')
    expect(g.clock(1)).toBe('00:00:06')
    await settle()
    expect(g.card(1).text()).toContain('￥5')
    expect(g.card(1).text()).toContain('b')
    // The bar follows the last bid as well: 5 of 10 gives 50%, where the first bid would have
    // given 40%.
    expect(g.card(1).find('.product-card__percent').text()).toBe('50%')
    expect(g.clock(1)).toBe('00:00:10')
    expect(g.clock(2)).toBe('00:00:00')
    expect(g.card(2).text()).not.toContain('late')
    expect(g.card(2).find('.product-card__stamp').exists()).toBe(true)
  })

  it('kept hidden, runs no timer and shows each card as the bids left it, its clock counted from the last bid', async () => {
    const router = testRouter({})
    await router.push('/home')
    const resource = { content: [item(1, { instant_time: NOW - 2000 }), item(2, { instant_time: NOW - 2000 })], currentTime: NOW }
    const Host = defineComponent({
      props: { show: Boolean },
      // KeepAlive keeps the grid and its state while the placeholder is shown. Without it the grid
      // would be destroyed, and the bids made meanwhile would have nothing to change.
      setup: (p) => () => h(KeepAlive, null, [p.show ? h(ProductGrids, { resource, loadType: 'REFRESH' }) : h('i')]),
    })
    const wrapper = mount(Host, { props: { show: true }, global: { plugins: [Vant, router] } })
    server.answer('showPayPage', { resource: true })
    await settle()
    const clocks = () => wrapper.findAll('[data-clock]').map((c) => c.text())
    await wrapper.setProps({ show: false })
    await settle()
    await live({ message_type: 'BIDDER', itemId: 1, price: 6, username: 'hid' })
    await live({ message_type: 'HEADLINES', itemId: 2, userId: 3, username: 'w', price: 1 })
    // Neither clocks nor the highlight of the hidden bid may keep a timer running.
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(2500)

    await wrapper.setProps({ show: true })
    await settle()
    expect(wrapper.text()).toContain('￥6')
    expect(wrapper.text()).toContain('hid')
    // Of the 2.5 s since the bid two whole seconds count, so the clock shows 10 - 2 = 8. The other
    // card was settled while hidden and shows 0.
    expect(clocks()).toEqual(['00:00:08', '00:00:00'])
    expect(wrapper.findAll('.product-card__stamp')).toHaveLength(1)
    expect(wrapper.find('.product-card__price--active').exists()).toBe(false)
    // The shared tick, a second after showing: 3.5 s since the bid.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(clocks()[0]).toBe('00:00:07')
  })

  it('fills the progress bar to price / reference value and shows "MAX" from it on', async () => {
    const g = await grid([item(1, { price: 50, goodprice: 100 }), item(2, { price: 100, goodprice: 100 })])
    expect(g.card(1).find('.product-card__percent').text()).toBe('50%')
    expect(g.card(2).find('.product-card__percent').text()).toBe('MAX')
  })
})

// The share is cut down to a whole number, so 99.99 stays at 99%, and it is held at 100 for a
// price of 150. With a reference value of 0 the label is "MAX" in both rows, while the bar is full
// for a price of 5 and empty for 0.
it.each([
  [50, 100, 50, '50%'],
  [100, 100, 100, 'MAX'],
  [0, 100, 0, '0%'],
  [150, 100, 100, 'MAX'],
  [99.99, 100, 99, '99%'],
  [5, 0, 100, 'MAX'],
  [0, 0, 0, 'MAX'],
])('progress of price %s toward %s: %s units, "%s"', (price, goodprice, percent, label) => {
  expect(progressOf(price, goodprice)).toEqual({ percent, label })
})
