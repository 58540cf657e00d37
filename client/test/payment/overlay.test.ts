/*
 * Tests the overlay that shows a cashier page in a frame above the app, and the route guard that
 * closes it before letting the user leave. Opening adds a mask and a layer to the document under
 * ids made once per instance; closing looks them up, removes them and calls the close callback.
 * The tests read the real document rather than a wrapper, so the body is emptied and the shared
 * overlay state reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createIframePay, iframePay, makeBaseId, resetOverlayForTests, takeMerchantOverlay } from '@/payment/iframePay'
import { useLeaveGuard } from '@/payment/leaveGuard'

/**
 * Matches by id prefix, because the rest of the id differs per instance, and finds several layers
 * that carry the same id.
 */
const layers = () => Array.from(document.querySelectorAll<HTMLElement>('[id^="iframeBox"]'))
const masks = () => Array.from(document.querySelectorAll<HTMLElement>('[id^="mask"]'))
const backButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.iframeBackBtn'))

afterEach(() => {
  document.body.innerHTML = ''
  resetOverlayForTests()
})

describe('cashier overlay', () => {
  it('makes its identities once from the time and a random fraction', () => {
    // The dot of the fraction is dropped, so 0.123456 becomes 0123456 after the underscore.
    expect(makeBaseId(1700000000000, 0.123456)).toBe('1700000000000_0123456')
    const pay = createIframePay('auction')
    expect(pay.baseid).toMatch(/^\d+_\d+$/)
    expect(pay.iframeBox).toBe(`iframeBox${pay.baseid}`)
    expect(pay.maskid).toBe(`mask${pay.baseid}`)
    // Both are counted from the default base of 10000: the mask takes one above it, the layer two,
    // which keeps the page over its mask.
    expect([pay.maskzIndex, pay.iframeBoxzIndex]).toEqual([10001, 10002])
  })

  // The type of the argument decides its meaning: text is a caption, a number is the base z-index,
  // an object can give both. Zero and empty text count as not given and fall back to the defaults.
  it.each([
    ['nothing', undefined, 10000, '返回商户'],
    ['zindex 0 and an empty caption', { zindex: 0, backTxt: '' }, 10000, '返回商户'],
    ['an object', { zindex: 500, backTxt: '关闭' }, 500, '关闭'],
    ['a text', '回去', 10000, '回去'],
    ['a number', 20, 20, '返回商户'],
    ['an empty text', '', 10000, '返回商户'],
  ])('takes %s as its configuration', (_label, config, zindex, caption) => {
    const pay = createIframePay('merchant', config)
    expect(pay.cfg).toEqual({ zindex, backTxt: caption })
    expect(pay.maskzIndex).toBe(zindex + 1)
  })

  it.each([
    ['auction', '返回竞拍', { left: '10px', bottom: '20vh' }],
    ['merchant', '返回商户', { right: '0px', top: '80px' }],
  ] as const)('%s preset: caption and place of the back button', (preset, caption, place) => {
    createIframePay(preset).open('https://cashier.test/pay/1')
    const [back] = backButtons()
    expect(back!.textContent).toBe(caption)
    expect(back!.style.position).toBe('fixed')
    expect([back!.style.width, back!.style.height, back!.style.fontSize]).toEqual(['70px', '30px', '12px'])
    // Checks just the two sides listed for the preset; the others are left open.
    for (const [side, value] of Object.entries(place)) expect(back!.style.getPropertyValue(side)).toBe(value)
  })

  it('opens a mask under a layer holding the page in a frame', () => {
    // The user agent is passed in as a function, so the iPhone case can be tested without changing
    // the global navigator. The layer scrolls here, while the Android and Linux agents below get a
    // hidden overflow.
    const pay = createIframePay('auction', undefined, { userAgent: () => 'Mozilla/5.0 (iPhone)' })
    pay.open('https://cashier.test/pay/1')
    const [mask] = masks()
    const [layer] = layers()
    expect(mask!.id).toBe(pay.maskid)
    expect(mask!.style.zIndex).toBe('10001')
    expect(layer!.style.zIndex).toBe('10002')
    expect(layer!.style.overflowY).toBe('scroll')
    const frame = layer!.querySelector('iframe')!
    expect(frame.getAttribute('src')).toBe('https://cashier.test/pay/1')
    expect(layer!.contains(backButtons()[0]!)).toBe(true)
  })

  it.each(['Mozilla/5.0 (Linux; Android 13)', 'Mozilla/5.0 (X11; Linux x86_64)'])('does not scroll its layer under %s', (ua) => {
    createIframePay('auction', undefined, { userAgent: () => ua }).open('https://cashier.test/')
    expect(layers()[0]!.style.overflow).toBe('hidden')
  })

  // Both openings share one instance and so one pair of ids, and a close removes the first match
  // in the document. The callback is also kept per instance: the second open replaces the first
  // one's, so both taps call second, and first is not called at all.
  it('stacks two openings and each back tap removes the earliest layer and mask', () => {
    const pay = createIframePay('merchant')
    const first = vi.fn()
    const second = vi.fn()
    pay.open('https://cashier.test/1', first)
    pay.open('https://cashier.test/2', second)
    expect(layers().map((l) => l.id)).toEqual([pay.iframeBox, pay.iframeBox])
    expect(masks().map((m) => m.id)).toEqual([pay.maskid, pay.maskid])

    // The later layer lies on top: its button is the one the payer reaches.
    backButtons()[1]!.click()
    // The button tapped sat in the layer of page 2, yet page 1 is the one removed.
    expect(layers().map((l) => l.querySelector('iframe')!.getAttribute('src'))).toEqual(['https://cashier.test/2'])
    expect(masks()).toHaveLength(1)
    expect(second).toHaveBeenCalledTimes(1)

    backButtons()[0]!.click()
    expect(layers()).toHaveLength(0)
    expect(masks()).toHaveLength(0)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(2)
  })

  it('skips a layer or mask that is already gone', () => {
    const pay = createIframePay('merchant')
    const onclose = vi.fn()
    pay.open('https://cashier.test/1', onclose)
    // Taking the mask away by hand makes the close find half of what it expects. It must still
    // remove the layer and report the close once.
    document.getElementById(pay.maskid)!.remove()
    expect(() => backButtons()[0]!.click()).not.toThrow()
    expect(layers()).toHaveLength(0)
    expect(onclose).toHaveBeenCalledOnce()
  })

  // The order matters: the auction preset can be read only before takeMerchantOverlay replaces the
  // shared instance. A second take returns the same object instead of building another, so its ids
  // stay valid for layers already open.
  it('has the auction preset at start and the merchant preset for the rest of the run once recharge is opened', () => {
    expect(iframePay().cfg.backTxt).toBe('返回竞拍')
    const merchant = takeMerchantOverlay()
    expect(merchant.cfg.backTxt).toBe('返回商户')
    expect(iframePay()).toBe(merchant)
    expect(takeMerchantOverlay()).toBe(merchant)
  })
})

describe('leave guard', () => {
  // The guarded component is shown through RouterView, so the guard registered in its setup
  // belongs to a matched route. The earlier visit to /other makes /guarded a page reached by
  // navigation, and isReady is awaited before the test navigates again.
  async function guardedScreen() {
    const guarded = defineComponent({
      name: 'guarded',
      setup() {
        useLeaveGuard()
        return () => h('div', { 'data-screen': 'guarded' })
      },
    })
    const other = defineComponent({ render: () => h('div', { 'data-screen': 'other' }) })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/other', name: 'other', component: other },
        { path: '/guarded', name: 'guarded', component: guarded },
      ],
    })
    await router.push('/other')
    await router.push('/guarded')
    const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await router.isReady()
    return { router, wrapper }
  }

  it('lets the navigation go ahead at once when no overlay is open', async () => {
    const { router, wrapper } = await guardedScreen()
    await router.push('/other')
    expect(router.currentRoute.value.name).toBe('other')
    wrapper.unmount()
  })

  it('with an overlay open, the first leave only closes it and the second leaves', async () => {
    const { router, wrapper } = await guardedScreen()
    const onclose = vi.fn()
    createIframePay('merchant').open('https://cashier.test/1', onclose)

    // push resolves even when a guard stops the navigation, so the test compares the route name
    // instead of expecting a rejection.
    await router.push('/other')
    expect(router.currentRoute.value.name).toBe('guarded')
    expect(layers()).toHaveLength(0)
    expect(masks()).toHaveLength(0)
    expect(onclose).toHaveBeenCalledOnce()

    await router.push('/other')
    expect(router.currentRoute.value.name).toBe('other')
    // Still one call: the second leave finds no overlay and must not report another close.
    expect(onclose).toHaveBeenCalledOnce()
    wrapper.unmount()
  })
})
