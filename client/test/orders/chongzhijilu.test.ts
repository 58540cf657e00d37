/*
 * Mounts the coin flow screen against a fake server and checks what it requests and shows. A test
 * opens the screen, answers, refuses or loses the pending request, and then reads the rows from
 * the document. The server, the toasts and `GlobalState.USER` are shared and set anew before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import chongzhijilu from '@/screens/orders/chongzhijilu.vue'
import { amountLabel, entriesOf } from '@/screens/orders/coinFlow'
import { GlobalState } from '@/core/state'
import { flushPromises, lastToast, mountScreen, server, settle, toasts } from '../support'

/**
 * Two records go out and two come in. The third moves gift coins only, and the fourth moves both
 * kinds.
 */
const flow = [
  { id: 1, title: '充值', coin: 50, gift: 0, time: 1_700_000_000_000 },
  { id: 2, title: '竞拍消耗', coin: -1, gift: 0, time: 1_700_000_100_000 },
  { id: 3, title: '签到赠送', coin: 0, gift: 5, time: 1_700_000_200_000 },
  { id: 4, title: '竞拍消耗', coin: -3, gift: -2, time: 1_700_000_300_000 },
]

let wrapper: VueWrapper | undefined
beforeEach(() => {
  server.reset()
  // Emptied in place, because the array is imported and shared with the support code.
  toasts.length = 0
  GlobalState.USER = { id: 5, coin: 100 }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The helpers query the whole document, so leftovers of one test would be found by the next.
  document.body.innerHTML = ''
})

async function open() {
  const screen = await mountScreen({ chongzhijilu }, '/chongzhijilu')
  wrapper = screen.wrapper
  return screen
}
/**
 * Joins title, time and amount of a row with spaces, so one string compares the whole row.
 */
const rows = () =>
  Array.from(document.querySelectorAll('[data-test="flow-row"]'), (r) =>
    Array.from(r.querySelectorAll('.cz__title, .cz__time, .cz__amount'), (el) => el.textContent!.trim()).join(' '),
  )
async function tap(test: string) {
  document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
  await settle()
}

describe('coin flow', () => {
  it('splits the flow by direction and labels coins and gift coins', () => {
    // Side 1 is spending and side 2 is receiving. Record 3 has coin 0 and is placed by its gift of
    // 5.
    expect(entriesOf(flow, 1).map((e) => e.id)).toEqual([2, 4])
    expect(entriesOf(flow, 2).map((e) => e.id)).toEqual([1, 3])
    // A part that is zero is left out of the label, and a record with both parts shows both.
    expect(flow.map(amountLabel)).toEqual(['+50拍币', '-1拍币', '+5赠币', '-3拍币 -2赠币'])
  })

  it('sends a signed-out visitor to login', async () => {
    GlobalState.USER = {}
    const { router } = await open()
    expect(router.currentRoute.value.name).toBe('login')
    expect(server.count('coin_earnings')).toBe(0)
  })

  it('asks for the user\'s own flow page by page and shows each tab\'s side; a tab tap loads nothing', async () => {
    await open()
    expect(server.args('coin_earnings')).toEqual([{ userId: 5, pageNo: 1, pageSize: 20 }])
    server.answer('coin_earnings', { resource: { content: flow, last: true } })
    await settle()
    // 1_700_000_100_000 ms is 22:15:00 UTC, shown as 06:15:00 the next day, so times are expected
    // in UTC+8.
    expect(rows()).toEqual(['竞拍消耗 2023-11-15 06:15:00 -1拍币', '竞拍消耗 2023-11-15 06:18:20 -3拍币 -2赠币'])
    await tap('jiapaibi')
    expect(document.querySelector('[data-test="jiapaibi"]')!.getAttribute('aria-selected')).toBe('true')
    expect(rows().map((r) => r.split(' ')[0])).toEqual(['充值', '签到赠送'])
    // An answered request no longer counts, so 0 means that the tab tap has sent nothing new.
    expect(server.count('coin_earnings')).toBe(0)
  })

  it('says so when a side has nothing', async () => {
    await open()
    // The only record is a receipt, so the spending tab, which is shown first, is empty and the
    // other is not.
    server.answer('coin_earnings', { resource: { content: [flow[0]], last: true } })
    await settle()
    expect(document.querySelector('[data-test="flow-empty"]')!.textContent).toContain('暂无支出记录')
    await tap('jiapaibi')
    expect(document.querySelector('[data-test="flow-empty"]')).toBeNull()
  })

  it('shows a refusal as a toast', async () => {
    await open()
    server.refuse('coin_earnings', '只能查看自己的拍币记录')
    await flushPromises()
    expect(lastToast()).toBe('只能查看自己的拍币记录')
  })

  it('a lost request does not leave the kept screen loading for good', async () => {
    const { router } = await open()
    server.lose('coin_earnings')
    await settle()
    // Leaving and coming back shows the kept screen again. Had the lost request left it marked as
    // loading, the return would send nothing.
    await router.push('/userCenter')
    await router.push('/chongzhijilu')
    await settle()
    expect(server.args('coin_earnings')).toEqual([{ userId: 5, pageNo: 1, pageSize: 20 }])
  })
})
