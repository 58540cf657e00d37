/*
 * Checks the DealList component and its savingPercent helper with two record shapes: deals across
 * items, and the past deals of one item. The showDealed flag tells the component which shape it
 * holds, and with it where the prices are read from. list() sets the route before mounting and
 * answers the display mode afterwards, because both the mode and the route change what is shown or
 * opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import DealList from '@/components/dealList/DealList.vue'
import { savingPercent } from '@/components/dealList/saving'
import type { DealRecord, PastDealRecord } from '@/api/records'
import { server, settle, testRouter } from '../support'


beforeEach(() => server.reset())

/**
 * Months count from 0 in Date.UTC, so 11 is December. 01:00 UTC is expected on the page as 09:00,
 * eight hours ahead.
 */
const deal = (fields: Partial<DealRecord> = {}): DealRecord => ({
  id: 1,
  record_id: 301,
  time: Date.UTC(2024, 11, 5, 1, 0, 0),
  item_picture: 'pic',
  name: '幸运星',
  marketPrice: 100,
  price: 3,
  item_id: 7,
  item_name: '耳机',
  ...fields,
})
/**
 * The names mislead in this shape: market_price holds the price of the deal, 30, and
 * itemMessage.price the market price, 120.
 */
const past = (fields: Partial<PastDealRecord> = {}): PastDealRecord => ({
  id: 55,
  time: Date.UTC(2024, 0, 1, 0, 0, 0),
  name: '老李',
  market_price: 30,
  userMessage: { head_pic: 'a1' },
  itemMessage: { price: 120 },
  ...fields,
})

// The saving is (1 - deal / market) × 100 with two decimals: 33.3 of 99.9 gives 66.67, and 30 of
// 120 gives 75.00. A market price of 0 must yield 0.00, since dividing by it has no usable result.
it.each([
  ['deal 3 of 100', deal({ price: 3, marketPrice: 100 }), true, '97.00'],
  ['deal 0 of 100', deal({ price: 0, marketPrice: 100 }), true, '100.00'],
  ['deal 33.3 of 99.9', deal({ price: 33.3, marketPrice: 99.9 }), true, '66.67'],
  ['past 30 of 120', past(), false, '75.00'],
  ['no market price', deal({ marketPrice: 0 }), true, '0.00'],
])('saving of %s: %s%%', (_name, row, showDealed, expected) => {
  expect(savingPercent(row, showDealed)).toBe(expected)
})

async function list(props: { content: Array<DealRecord | PastDealRecord>; showDealed?: boolean }, { auction = true, at = '/newDeal' } = {}) {
  const router = testRouter({})
  await router.push(at)
  const wrapper = mount(DealList, { props, global: { plugins: [Vant, router] } })
  server.answer('showPayPage', { resource: auction })
  await settle()
  return { wrapper, router }
}

describe('dealList', () => {
  it('shows a deal with its time, prices and saving, and opens the finished period from the latest deals', async () => {
    const { wrapper, router } = await list({ content: [deal()] })
    const text = wrapper.text()
    expect(text).toContain('2024-12-05 09:00:00')
    expect(text).toContain('市场价:￥100.00')
    expect(text).toContain('竞拍价:￥3')
    expect(text).toContain('97.00%')
    expect(text).toContain('参与竞拍')
    await wrapper.find('.deal-list__row').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('goodsHistoryDetail')
    // The period is opened by record_id 301, not by id 1, and newDeal records where the visit came
    // from.
    expect(router.currentRoute.value.query).toEqual({ newDeal: '1', record_id: '301' })
  })

  it('in shop mode shows the discounted market price, no saving, and "立即购买"', async () => {
    const { wrapper } = await list({ content: [deal({ marketPrice: 200 })] }, { auction: false })
    // 200 × 0.97 = 194.00; the deal price of 3 plays no part in shop mode.
    expect(wrapper.text()).toContain('优惠价:￥194.00')
    expect(wrapper.text()).not.toContain('%')
    expect(wrapper.text()).toContain('立即购买')
  })

  it('shows an item\'s past deals without a button in the auction room, opening the period by the deal id', async () => {
    const { wrapper, router } = await list({ content: [past()], showDealed: false }, { at: '/goodsDetail' })
    expect(wrapper.text()).toContain('市场价:￥120.00')
    expect(wrapper.text()).toContain('竞拍价:￥30')
    expect(wrapper.text()).toContain('75.00%')
    expect(wrapper.find('.deal-list__button').exists()).toBe(false)
    await wrapper.find('.deal-list__row').trigger('click')
    await settle()
    // Past deals have no record_id, so their own id stands in. Opened from the room, the query
    // carries no newDeal, which lets the room keep its tab.
    expect(router.currentRoute.value.query).toEqual({ record_id: '55' })
  })

  it('shows "暂无数据" for an empty list', async () => {
    const { wrapper } = await list({ content: [] })
    expect(wrapper.text()).toBe('暂无数据')
  })
})
