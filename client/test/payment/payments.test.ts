/*
 * Plays a whole payment against a fake server and a fake host, and checks the choice of channels
 * and the table of requests that feed it. A test calls startPayment, answers the operation it
 * sent, and then either ends the native request or closes the cashier overlay. What follows is
 * read from the toasts, the router and the calls still waiting at the server. Channels, overlay,
 * server and recorded requests are shared by all tests, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { Router } from 'vue-router'
import type { Host, HostError, PaymentChannel } from '@/host/types'
import { apiConfig } from '@/api'
import { GlobalState } from '@/core/state'
import { PAYMENTS } from '@/payment/table'
import { cashierAddress, startPayment } from '@/payment/run'
import { discoverPaymentChannels, paymentChannels, resetPaymentChannels, takeChannels } from '@/payment/nativeApi'
import { resetOverlayForTests } from '@/payment/iframePay'
import { fakeHost, server, toasts, type Call } from '../support'

/**
 * Native payment requests wait here with their callbacks. Nothing ends until a test calls ok or
 * fail, which lets it look at the state while the payer would still be paying.
 */
const requests: Array<{ channel: PaymentChannel; order: string; ok: (r: unknown) => void; fail: (e: HostError) => void }> = []
const reloads = vi.fn()
Object.assign(fakeHost, {
  reload: () => reloads(),
  payment: {
    // Left silent on purpose of these tests: the channels are set through takeChannels, and
    // discovery is tried with a host of its own.
    getChannels: () => {},
    request: (channel: PaymentChannel, order: string, ok: (r: unknown) => void, fail: (e: HostError) => void) =>
      requests.push({ channel, order, ok, fail }),
  },
})


/**
 * Takes the waiting call out of the server's list, so names() no longer shows it, and returns it
 * for the test to end later.
 */
const take = (name: string) => server.take(name)
/**
 * Ends a call that was already taken, in the shape of a server refusal. Taking and ending are
 * separate so that a table row can choose the ending.
 */
const refuse = (call: Call, message: string, responseCode = '500') => call.fail!({ responseCode, message, resultParm: { resource: null } })
const names = () => server.names()

/**
 * The least a screen has to give startPayment: its busy flag, a router and, if it has one, its own
 * step after success. Just replace is faked, so a step that used another router method would throw
 * here.
 */
function context(own?: () => void) {
  const router = { replace: vi.fn(() => Promise.resolve()) } as unknown as Router & { replace: ReturnType<typeof vi.fn> }
  return { paying: ref(false), router, own }
}

beforeEach(() => {
  server.reset()
  // Cashier addresses that start with a slash are joined to this base.
  apiConfig.baseURL = 'http://shop.test'
  toasts.length = 0
  requests.length = 0
  reloads.mockReset()
  resetPaymentChannels()
  resetOverlayForTests()
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
afterEach(() => {
  apiConfig.baseURL = ''
  // Removes a cashier overlay that a test left open, so the next test's querySelector can't find
  // the old frame.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('payment channels', () => {
  // Alipay and unionpay compete for one slot, and the later in the list takes it: unionpay, alipay
  // gives alipay, while alipay, unionpay gives unionpay. The place of wxpay doesn't matter, since
  // it has a slot of its own.
  it.each([
    [['alipay', 'wxpay'], 'alipay'],
    [['wxpay', 'alipay'], 'alipay'],
    [['unionpay', 'alipay'], 'alipay'],
    [['alipay', 'unionpay'], 'unionpay'],
  ])('a host listing %j fills the slots (Alipay: %s)', (ids, ali) => {
    takeChannels(ids.map((id) => ({ id })))
    const { aliChannel, wxChannel } = paymentChannels()
    expect(aliChannel?.id).toBe(ali)
    expect(wxChannel?.id).toBe(ids.includes('wxpay') ? 'wxpay' : undefined)
  })

  it('asks once the host is ready and alerts when it cannot list them', () => {
    let ready: () => void = () => {}
    const alert = vi.fn(() => Promise.resolve())
    const h = {
      // Holds the callback back, so the test decides when the host becomes ready and can see that
      // nothing is asked before then.
      onReady: (cb: () => void) => (ready = cb),
      alert,
      payment: { getChannels: (_ok: unknown, fail: (e: HostError) => void) => fail({ message: '插件缺失' }) },
    } as unknown as Host
    discoverPaymentChannels(h)
    discoverPaymentChannels(h)
    expect(alert).not.toHaveBeenCalled()
    ready()
    expect(alert).toHaveBeenCalledExactlyOnceWith('获取支付通道失败：插件缺失')
    expect(paymentChannels()).toEqual({ aliChannel: null, wxChannel: null })
  })
})

describe('the payments table', () => {
  // The same purchase is worded differently for each method. An order's id goes out as id through
  // rechargeBuy but as recordId through iaprecharge, and an amount of 12.5 becomes number 12.5.
  // The activityss rows take an empty input, so their 50 comes from the table itself.
  it.each([
    ['recharge', 'ALIPAY_H5', { amount: 50 }, 'recharge', { number: 50, code: 1 }],
    ['recharge', 'IAppPay_H5', { amount: 50 }, 'iaprecharge', { number: 50, code: 1 }],
    ['orderContainer', 'ALIPAY_H5', { id: 7, liuyan: '快点', itemId: 3, amount: 12.5 }, 'rechargeBuy', { id: 7, liuyan: '快点', itemId: 3, number: 12.5, code: 1 }],
    ['orderContainer', 'IAppPay_H5', { id: 7, itemId: 3, amount: 12.5 }, 'iaprecharge', { number: 12.5, code: 1, recordId: 7, itemId: 3 }],
    ['orderDetail', 'ALIPAY_H5', { orderId: 9 }, 'payment', { orderId: 9, frpId: 'ALIPAY_H5' }],
    ['activityss', 'ALIPAY_H5', {}, 'payact', { number: 50, code: 2 }],
    ['activityss', 'IAppPay_H5', {}, 'iaprecharge', { number: 50, code: 2 }],
    ['compensation', 'ALIPAY_H5', { chance: 30 }, 'newrecharge', { indemnityLimit: 30, number: 30, code: 3 }],
  ])('%s by %s sends %j as %s', (screen, method, input, operation, request) => {
    // The cast drops the table's exact types so that rows can be looked up by plain strings. A
    // screen or method missing from the table makes the test throw.
    const entry = (PAYMENTS as unknown as Record<string, Record<string, { operation: string; args: (i: unknown) => unknown }>>)[screen]![method]!
    expect(entry.operation).toBe(operation)
    expect(entry.args(input)).toEqual(request)
  })
})

describe('starting a payment', () => {
  // Runs after the outer beforeEach, which has just cleared the channels, so each test here starts
  // with both slots filled.
  beforeEach(() => takeChannels([{ id: 'alipay' }, { id: 'wxpay' }]))

  it('native: hands the order string to the Alipay channel, then toasts and reads the user again', () => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 50 })
    expect(ctx.paying.value).toBe(true)
    server.answer('recharge', { resource: 'payload.sig' })
    expect(requests.map((r) => [r.channel.id, r.order])).toEqual([['alipay', 'payload.sig']])
    // The server's answer doesn't free the screen: the flag stays up until the host reports how
    // the payment ended.
    expect(ctx.paying.value).toBe(true)

    requests[0]!.ok({ resultStatus: '9000' })
    expect(ctx.paying.value).toBe(false)
    expect(toasts.map((t) => t.message)).toEqual(['支付成功'])
    server.answer('getUserInfo', { resource: { id: 4, coin: 150 } })
    expect(GlobalState.USER).toEqual({ id: 4, coin: 150 })
  })

  // One context serves three payments in a row, so each success must lower the paying flag or the
  // next start would be ignored. The recorded requests add up, hence the indexes 0, 1 and 2.
  it('runs the steps of its row after success: replace, reload, the screen\'s own', () => {
    const own = vi.fn()
    const ctx = context(own)
    startPayment(ctx, 'orderContainer', 'ALIPAY_H5', { id: 1, itemId: 2, amount: 3 })
    server.answer('rechargeBuy', { resource: 'o.s' })
    requests[0]!.ok({})
    expect(ctx.router.replace).toHaveBeenCalledWith({ name: 'priceDiffBuy' })

    startPayment(ctx, 'orderDetail', 'ALIPAY_H5', { orderId: 5 })
    server.answer('payment', { resource: 'o.s' })
    requests[1]!.ok({})
    expect(reloads).toHaveBeenCalledOnce()

    startPayment(ctx, 'compensation', 'ALIPAY_H5', { chance: 10 })
    server.answer('newrecharge', { resource: 'o.s' })
    requests[2]!.ok({})
    expect(own).toHaveBeenCalledOnce()
  })

  it('a second tap while the request is out does nothing', () => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 50 })
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 50 })
    // A second request would show as a second waiting name.
    expect(names()).toEqual(['recharge'])
  })

  // A refusal shows the server's own message, while a lost request adds no toast here. Either way
  // the flag must come down, or the screen could not pay again.
  it.each([
    ['the server refuses', (c: Call) => refuse(c, '充值金额须为整数'), ['充值金额须为整数']],
    ['the request is lost', (c: Call) => c.noAnswer!(), []],
  ])('when %s the screen may pay again', (_label, end, shown) => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 12.5 })
    end(take('recharge'))
    expect(ctx.paying.value).toBe(false)
    expect(toasts.map((t) => t.message)).toEqual(shown)
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 12 })
    // The first call was taken out above, so this one is the retry.
    expect(names()).toEqual(['recharge'])
  })

  it('a failed or cancelled native payment shows "支付失败/取消" and changes nothing', () => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 20 })
    server.answer('recharge', { resource: 'o.s' })
    requests[0]!.fail({ message: '用户取消支付', code: -2 })
    // The host's own message is replaced by one fixed text, the same for a failure and a
    // cancellation.
    expect(toasts.map((t) => t.message)).toEqual(['支付失败/取消'])
    expect(ctx.paying.value).toBe(false)
    expect(names()).toEqual([])
  })

  it('without a payment channel it says so at once and registers no payment', () => {
    // Undoes the channels set by the beforeEach of this group.
    resetPaymentChannels()
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 20 })
    expect(toasts.map((t) => t.message)).toEqual(['当前环境不支持支付宝支付'])
    // The channel is checked before the server is asked, so no payment is opened there that nobody
    // could pay.
    expect(names()).toEqual([])
    expect(ctx.paying.value).toBe(false)
  })

  it('cashier: opens the overlay on the address and reads the user again once it is closed', () => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'IAppPay_H5', { amount: 50 })
    server.answer('iaprecharge', { resource: '/sandbox/cashier/p1' })
    // Unlike the native way, the flag is lowered as soon as the overlay is open, not when the
    // payment ends.
    expect(ctx.paying.value).toBe(false)
    const frame = document.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('http://shop.test/sandbox/cashier/p1')
    // Nothing is read while the cashier is open; closing it is the signal. This answer has no
    // paymentId, so the user is read without a payment state before it.
    expect(names()).toEqual([])
    document.querySelector<HTMLButtonElement>('.iframeBackBtn')!.click()
    expect(take('getUserInfo')).toBeTruthy()
  })

  describe("after the payer's return it asks once for the payment's state, then runs the row's steps", () => {
    // The three ways the state read can end. Each must lead to the same next step, so a payer is
    // not left with old data because that read failed.
    const ends: Array<[string, (c: Call) => void]> = [
      ['answered', (c) => c.ok({ resource: { paymentId: 'P1', state: 'PAID', paid: true } } as never)],
      ['refused', (c) => refuse(c, '支付记录不存在', '404')],
      ['lost', (c) => c.noAnswer!()],
    ]
    it.each(ends)('native success, the state read %s', (_how, end) => {
      const ctx = context()
      startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 50 })
      // The paymentId in the answer is what brings about the state read; answers without it go
      // straight to the user.
      server.answer('recharge', { resource: 'o.s', paymentId: 'P1' })
      requests[0]!.ok({})
      expect(toasts.map((t) => t.message)).toEqual(['支付成功'])
      const read = take('paymentState')
      expect(read.arg).toBe('P1')
      // The reads run one after the other: getUserInfo is not sent until the state read has ended,
      // so it can't overtake it.
      expect(names()).toEqual([])
      end(read)
      expect(names()).toEqual(['getUserInfo'])
    })

    it.each(ends)('cashier closed, the state read %s', (_how, end) => {
      const ctx = context()
      startPayment(ctx, 'recharge', 'IAppPay_H5', { amount: 50 })
      server.answer('iaprecharge', { resource: 'https://gw.test/pay?x=1', paymentId: 'P2' })
      expect(names()).toEqual([])
      document.querySelector<HTMLButtonElement>('.iframeBackBtn')!.click()
      const read = take('paymentState')
      expect(read.arg).toBe('P2')
      end(read)
      expect(names()).toEqual(['getUserInfo'])
    })

    it('not after a failed or cancelled native payment', () => {
      startPayment(context(), 'recharge', 'ALIPAY_H5', { amount: 50 })
      server.answer('recharge', { resource: 'o.s', paymentId: 'P3' })
      requests[0]!.fail({ message: '用户取消支付', code: -2 })
      // Neither the state nor the user is read, even though the answer carried a paymentId.
      expect(names()).toEqual([])
    })
  })

  it('the user refresh answers a signed-out reply by the login screen', () => {
    const ctx = context()
    startPayment(ctx, 'recharge', 'ALIPAY_H5', { amount: 20 })
    server.answer('recharge', { resource: 'o.s' })
    requests[0]!.ok({})
    server.refuse('getUserInfo', '请登录', '401')
    expect(ctx.router.replace).toHaveBeenCalledWith({ name: 'login' })
    // The refusal's text is not shown; going to the login screen is the whole answer to it.
    expect(toasts.map((t) => t.message)).toEqual(['支付成功'])
  })

  // A full https address passes unchanged, a path is joined to the base, and a script address or a
  // missing one gives null.
  it.each([
    ['https://cashier.test/p/1', 'https://cashier.test/p/1'],
    ['/sandbox/cashier/2', 'http://shop.test/sandbox/cashier/2'],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('takes %j as the cashier address %j', (resource, url) => {
    expect(cashierAddress(resource, 'http://shop.test')).toBe(url)
  })
})
