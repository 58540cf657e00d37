import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createSimulatedPayment, decodeOrderString, paySheet, sandboxSubmit } from '@/host/simulated/payment'
import type { PaymentChannel } from '@/host/types'

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url')
/**
 * An order string is two base64url parts joined by a dot: the JSON payload, then a signature. The
 * signature here is a plain word, since decoding reads the payload alone.
 */
const orderString = (payload: Record<string, unknown>) => `${b64url(JSON.stringify(payload))}.${b64url('signature')}`
/**
 * `notifyUrl` is present to show that the decoded summary leaves it out.
 */
const order = orderString({ paymentId: 'p1', amount: '50.00', subject: '充值50拍币', notifyUrl: 'http://x/pay/notify' })

/**
 * Starts a payment and returns both callbacks as spies. Apart from an unreadable order, the
 * outcome arrives asynchronously, so callers flush promises before checking it.
 */
function pay(plugin: ReturnType<typeof createSimulatedPayment>, text = order) {
  const outcome = { ok: vi.fn(), fail: vi.fn() }
  plugin.request({ id: 'alipay' }, text, outcome.ok, outcome.fail)
  return outcome
}

afterEach(() => {
  // Puts back the real `fetch` after the test that stubs it; the page is emptied because the sheet
  // renders into `document.body`.
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('simulated payment plugin', () => {
  it('lists the Alipay and WeChat channels', () => {
    const listed: PaymentChannel[][] = []
    createSimulatedPayment().getChannels((c) => listed.push(c), () => {})
    expect(listed[0]!.map((c) => c.id)).toEqual(['alipay', 'wxpay'])
  })

  // Amounts come out as strings with two decimals, so the number 12 reads `12.00`. A missing
  // `paymentId` is tolerated, but a missing subject, a payload that is not JSON or a text without
  // a dot gives null.
  it.each([
    [order, { paymentId: 'p1', amount: '50.00', subject: '充值50拍币' }],
    [orderString({ amount: 12, subject: 's' }), { amount: '12.00', subject: 's', paymentId: undefined }],
    ['not-an-order', null],
    [`${b64url('{"amount":"1.00"}')}.sig`, null],
    [`${b64url('garbage')}.sig`, null],
  ])('reads the amount and subject of %s', (text, summary) => {
    expect(decodeOrderString(text)).toEqual(summary)
  })

  it('on confirm hands the order string to the provider and reports its answer', async () => {
    const sheet = vi.fn(() => Promise.resolve(true))
    const submit = vi.fn(() => Promise.resolve({ state: 'PAID' }))
    const outcome = pay(createSimulatedPayment(sheet, submit))
    await flushPromises()
    expect(sheet).toHaveBeenCalledWith({ id: 'alipay' }, { paymentId: 'p1', amount: '50.00', subject: '充值50拍币' })
    // The provider gets the original string, signature included, not the decoded summary shown to
    // the payer.
    expect(submit).toHaveBeenCalledWith(order)
    expect(outcome.ok).toHaveBeenCalledWith({ state: 'PAID' })
    expect(outcome.fail).not.toHaveBeenCalled()
  })

  // Cancelling resolves the sheet to false, while a refusal rejects the submit step. Both end in
  // `fail`, and the payer sees the provider's own message in the second case.
  it.each([
    ['the payer cancels', () => Promise.resolve(false), () => Promise.resolve(null), '用户取消支付'],
    ['the provider refuses', () => Promise.resolve(true), () => Promise.reject({ message: '订单已关闭', code: 409 }), '订单已关闭'],
  ])('reports a failure when %s', async (_label, sheet, submit, message) => {
    const outcome = pay(createSimulatedPayment(sheet, submit))
    await flushPromises()
    expect(outcome.ok).not.toHaveBeenCalled()
    expect(outcome.fail).toHaveBeenCalledWith(expect.objectContaining({ message }))
  })

  it('refuses an unreadable order string without showing the sheet', () => {
    const sheet = vi.fn(() => Promise.resolve(true))
    const outcome = pay(createSimulatedPayment(sheet), 'x')
    // Checked without flushing, because an unreadable order fails synchronously.
    expect(sheet).not.toHaveBeenCalled()
    expect(outcome.fail).toHaveBeenCalledWith(expect.objectContaining({ message: '订单信息无效' }))
  })

  it('posts the order as JSON to the sandbox and passes on its refusal', async () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{"message":"签名无效"}', { status: 400 })))
    vi.stubGlobal('fetch', fetchMock)
    // The rejection joins the message from the response body with the HTTP status as `code`.
    await expect(sandboxSubmit(order)).rejects.toEqual({ message: '签名无效', code: 400 })
    expect(fetchMock).toHaveBeenCalledWith('/sandbox/pay', expect.objectContaining({ method: 'POST', body: JSON.stringify({ order }) }))
  })

  it('shows the amount and subject on its sheet, and "取消" answers false', async () => {
    const answer = paySheet({ id: 'alipay' }, { amount: '50.00', subject: '充值50拍币' })
    // Lets the sheet render before its elements are looked up.
    await flushPromises()
    expect(document.body.querySelector('[data-test=sim-pay-amount]')!.textContent).toBe('￥50.00')
    expect(document.body.textContent).toContain('充值50拍币')
    const cancel = Array.from(document.body.querySelectorAll('button')).find((b) => b.textContent?.includes('取消'))!
    cancel.click()
    await flushPromises()
    // The race turns an answer that never settles into the value `pending` after a second, so the
    // assertion fails clearly instead of the test timing out.
    await expect(Promise.race([answer, new Promise((r) => setTimeout(() => r('pending'), 1000))])).resolves.toBe(false)
  })
})
