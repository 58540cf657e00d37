/*
 * Mounts the screen of a finished auction and checks it in auction and shop mode. showPayPage is
 * answered automatically with the mode given to open, while getNewDeal stays pending until the
 * returned answer function supplies a deal, so a test can also look at the screen before its data
 * arrives.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import goodsHistoryDetail from '@/screens/auction/goodsHistoryDetail.vue'
import type { BidderEntry } from '@/api/records'
import { item, mountAt, server, settle, testRouter } from '../support'


beforeEach(() => {
  server.reset()
  document.body.innerHTML = ''
})

/**
 * Prices fall by 0.1 from 3, so b0 holds the highest bid, equal to the deal price of 3, and is the
 * winner expected below.
 */
const bidders = (n: number): BidderEntry[] => Array.from({ length: n }, (_, i) => ({ name: `b${i}`, address: '杭州', price: 3 - i * 0.1 }))

async function open(auction: boolean, path = '/goodsHistoryDetail?record_id=301') {
  server.auto.set('showPayPage', () => ({ resource: auction }))
  const router = testRouter({ goodsHistoryDetail })
  const wrapper = await mountAt(router, path)
  const answer = async (n = 3) => {
    server.answer('getNewDeal', { resource: { item: item(7, { price: 3, biddersBeans: bidders(n), itemBean: { id: 7, price: 200, name: '音箱' } }), number: 4 } })
    await settle()
  }
  return { router, wrapper, answer }
}

it('shows the winner, the coins spent and the bids link; only a return from the bids keeps the screen as it was', async () => {
  const h = await open(true)
  expect(server.calls.find((c) => c.name === 'getNewDeal')?.arg).toBe('301')
  const lead = () => h.wrapper.find('.bidder-table__lead').text()
  await h.answer(3)
  expect(lead()).toContain('恭喜')
  expect(lead()).toContain('b0')
  expect(lead()).toContain('以￥3拍得本商品')
  expect(h.wrapper.find('.spent-coins__value').text()).toBe('4枚')
  expect(h.wrapper.find('.history__bar').text()).toBe('前往下一期')

  await h.wrapper.find('.bidder-table__more').trigger('click')
  await settle()
  expect(h.router.currentRoute.value.fullPath).toBe('/bidderRecord?sealedId=301')
  await h.router.back()
  await settle()
  expect(server.count('getNewDeal')).toBe(0)
  expect(lead()).toContain('b0')

  // Reaching record 302 from another screen is no return from the bids: a new request goes out,
  // and the old bidder table must be gone before the reply comes.
  await h.router.push('/newDeal')
  await h.router.push('/goodsHistoryDetail?record_id=302')
  await settle()
  expect(server.take('getNewDeal').arg).toBe('302')
  expect(h.wrapper.find('.bidder-table').exists()).toBe(false)
})

it('in shop mode shows the discounted market price, "优惠价" and "我也购买", and no bidders', async () => {
  const h = await open(false)
  await h.answer(3)
  // The value derives from the market price of 200 in itemBean, less 6, and not from the auction
  // price of 3.
  expect(h.wrapper.find('.price-header__value').text()).toBe('194.00')
  expect(h.wrapper.find('.price-header').text()).toContain('优惠价')
  expect(h.wrapper.find('.history__bar').text()).toBe('我也购买')
  expect(h.wrapper.find('.bidder-table').exists()).toBe(false)
})
