/*
 * Exercises the recharge screen from choosing an amount to seeing the new balance, along with the
 * plain amount rules it builds on. Server and payment host are fakes: a tap leaves a request open
 * until the test answers, refuses or loses it, and a host payment waits until the test calls its
 * ok callback. The signed-in user, the channel list and the overlay are shared between tests, so
 * they are put back before each mount.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import recharge from '@/screens/orders/recharge.vue'
import { amountText, chooseCustom, choosePreset, initialChoice, payableAmount, typeCustom } from '@/screens/orders/rechargeAmount'
import { GlobalState } from '@/core/state'
import type { HostError, PaymentChannel } from '@/host/types'
import { resetPaymentChannels, takeChannels } from '@/payment/nativeApi'
import { resetOverlayForTests } from '@/payment/iframePay'
import { fakeHost, flushPromises, lastToast, mountScreen, server, toasts } from '../support'

/**
 * Holds each host payment with its callbacks, so a test can look at the channel and order first
 * and decide the outcome afterwards.
 */
const payments: Array<{ channel: PaymentChannel; order: string; ok: (r: unknown) => void; fail: (e: HostError) => void }> = []
// getChannels does nothing here; the channel list comes from the takeChannels call in beforeEach
// instead.
Object.assign(fakeHost, {
  payment: {
    getChannels: () => {},
    request: (channel: PaymentChannel, order: string, ok: (r: unknown) => void, fail: (e: HostError) => void) =>
      payments.push({ channel, order, ok, fail }),
  },
})

let wrapper: VueWrapper | undefined

// Runs before the screen is mounted. The channels are cleared and then filled with two known ones,
// alipay first, which is the channel the preset payment test expects to be used.
beforeEach(() => {
  server.reset()
  toasts.length = 0
  payments.length = 0
  resetPaymentChannels()
  takeChannels([{ id: 'alipay' }, { id: 'wxpay' }])
  resetOverlayForTests()
  GlobalState.USER = { id: 5, username: '小明', head_pic: 1, coin: 100 }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * The answer to getrechargetype picks the mode: true offers the host's channels, false the cashier
 * page. It can only be given after mounting, because the mounted screen is what asks. Once
 * answered, the request leaves the server's list, so later checks of server.names() start from
 * empty.
 */
async function open(ipay = true) {
  const screen = await mountScreen({ recharge }, '/recharge')
  wrapper = screen.wrapper
  server.answer('getrechargetype', { resource: ipay })
  await flushPromises()
  return screen
}
const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)!
/**
 * Removes all whitespace, so line breaks and indentation in the template don't affect the
 * comparison.
 */
const text = (test: string) => q(test).textContent!.replace(/\s+/g, '')
async function tap(el: HTMLElement) {
  el.click()
  await flushPromises()
}
/**
 * Compares the whole trimmed label, so looking for 5 would not find the button for 50.
 */
const preset = (value: number) => Array.from(document.querySelectorAll<HTMLElement>('[data-test="preset"]')).find((b) => b.textContent!.trim() === String(value))!
async function typeCustomText(value: string) {
  const input = q('custom-input') as HTMLInputElement
  // Setting value from script fires no event, so the input event has to be dispatched by hand for
  // the screen to notice.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('recharge amount rules', () => {
  it('follows the custom field while the custom cell is selected', () => {
    const c = initialChoice()
    expect(amountText(c)).toBe('20')
    chooseCustom(c)
    expect(amountText(c)).toBe('0')
    typeCustom(c, '88')
    expect(amountText(c)).toBe('88')
    // Choosing the custom cell a second time must leave it following the field: 99 typed
    // afterwards replaces 88.
    chooseCustom(c)
    typeCustom(c, '99')
    expect(amountText(c)).toBe('99')
    // A preset takes over and empties the field. Typing 7 while 50 is selected must therefore
    // leave the amount at 50.
    choosePreset(c, 50)
    expect([amountText(c), c.inputNumber]).toEqual(['50', ''])
    typeCustom(c, '7')
    expect(amountText(c)).toBe('50')
  })

  // A leading number is enough, so "12.5元" pays 12.5. Zero, negative, empty and non-numeric text
  // give null, meaning there is nothing to pay.
  it.each([
    ['50', 50],
    ['12.5', 12.5],
    ['12.5元', 12.5],
    ['.5', 0.5],
    ['', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
  ])('pays %j as %j', (input, amount) => {
    expect(payableAmount(input)).toBe(amount)
  })
})

describe('recharge screen', () => {
  it('sends a signed-out visitor to login', async () => {
    // Replaces the user set in beforeEach and has to come before mounting, since the screen must
    // turn the visitor away without sending a single request.
    GlobalState.USER = {}
    const { router } = await mountScreen({ recharge }, '/recharge')
    expect(lastToast()).toBe('请先登录')
    expect(router.currentRoute.value.name).toBe('login')
    expect(server.names()).toEqual([])
  })

  it('pays a preset through the host, toasts success and shows the new balance', async () => {
    await open()
    expect(text('coin')).toBe('拍币:100')
    await tap(preset(50))
    expect(text('expected')).toBe('预计获得:50拍币')
    await tap(q('submit'))
    expect(server.args('recharge')).toEqual([{ number: 50, code: 1 }])
    // Nothing is awaited between this answer and the next check, so the host payment has to start
    // in the same synchronous run as the answer.
    server.answer('recharge', { resource: 'payload.signature' })
    expect(payments.map((p) => [p.channel.id, p.order])).toEqual([['alipay', 'payload.signature']])

    payments[0]!.ok({})
    await flushPromises()
    expect(lastToast()).toBe('支付成功')
    // The new balance is read from the server after the payment succeeds: 150 appears because this
    // answer says so.
    server.answer('getUserInfo', { resource: { id: 5, username: '小明', head_pic: 1, coin: 150 } })
    await flushPromises()
    expect(text('coin')).toBe('拍币:150')
  })

  it('pays what the custom field shows, also after tapping into it again', async () => {
    await open()
    await tap(q('custom'))
    await typeCustomText('88')
    expect(text('expected')).toBe('预计获得:88拍币')
    // A repeated focus must not detach the screen from the field; the 99 typed next is what gets
    // sent.
    q('custom-input').dispatchEvent(new Event('focus'))
    await typeCustomText('99')
    expect(text('expected')).toBe('预计获得:99拍币')
    await tap(q('submit'))
    expect(server.args('recharge')).toEqual([{ number: 99, code: 1 }])
  })

  it('shows the server\'s refusal of a fraction and lets the payer try again', async () => {
    await open()
    await tap(q('custom'))
    await typeCustomText('12.5')
    await tap(q('submit'))
    expect(server.args('recharge')).toEqual([{ number: 12.5, code: 1 }])
    server.refuse('recharge', '充值金额须为整数')
    await flushPromises()
    expect(lastToast()).toBe('充值金额须为整数')
    await typeCustomText('12')
    await tap(q('submit'))
    // The list holds just the new attempt, because the refused request has left it. A refusal must
    // release the submit button, or this second tap would send nothing.
    expect(server.args('recharge')).toEqual([{ number: 12, code: 1 }])
  })

  it.each(['', '0', '-3'])('does nothing for the custom amount %j', async (value) => {
    await open()
    await tap(q('custom'))
    await typeCustomText(value)
    await tap(q('submit'))
    expect(server.names()).toEqual([])
    expect(toasts).toEqual([])
  })

  it('starts one payment at a time', async () => {
    await open()
    await tap(q('submit'))
    // This tap arrives while the first request is still unanswered, so it must not add another.
    await tap(q('submit'))
    expect(server.count('recharge')).toBe(1)
    server.lose('recharge')
    await flushPromises()
    await tap(q('submit'))
    expect(server.count('recharge')).toBe(1)
  })

  it('with the cashier setting offers only "收银台" and re-reads the balance when the overlay closes', async () => {
    await open(false)
    expect(document.querySelectorAll('[data-test^="method-"]')).toHaveLength(1)
    expect(text('method-IAppPay_H5')).toContain('收银台')
    expect(q('method-IAppPay_H5').querySelector('[role="radio"]')!.getAttribute('aria-checked')).toBe('true')
    await tap(q('submit'))
    // 20 is the amount selected at the start; no preset was tapped. The cashier mode uses its own
    // request name, iaprecharge.
    expect(server.args('iaprecharge')).toEqual([{ number: 20, code: 1 }])
    server.answer('iaprecharge', { resource: 'http://pay.test/sandbox/cashier/T1' })
    await flushPromises()
    const back = document.querySelector<HTMLElement>('.iframeBackBtn')!
    expect(back.textContent).toBe('返回商户')
    expect(document.querySelector('iframe')!.getAttribute('src')).toBe('http://pay.test/sandbox/cashier/T1')
    await tap(back)
    server.answer('getUserInfo', { resource: { id: 5, coin: 120 } })
    await flushPromises()
    expect(text('coin')).toBe('拍币:120')
  })

  it('leaving with the overlay open closes only the overlay', async () => {
    const { router } = await open(false)
    await tap(q('submit'))
    server.answer('iaprecharge', { resource: 'http://pay.test/c/1' })
    await flushPromises()
    // The first navigation is spent on closing the overlay, so the route stays at recharge.
    // Closing this way also asks for the balance, which is why getUserInfo is pending before the
    // second push goes through.
    await router.push('/userCenter')
    expect(router.currentRoute.value.name).toBe('recharge')
    expect(document.querySelector('.iframeBackBtn')).toBeNull()
    expect(server.names()).toEqual(['getUserInfo'])
    await router.push('/userCenter')
    expect(router.currentRoute.value.name).toBe('userCenter')
  })
})
