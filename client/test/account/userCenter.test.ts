/*
 * Mounts the user center and the settings screen on a test router and checks what they request,
 * show and do at sign-out. Tests mount through open, which leaves the requests pending;
 * answerStart or single answers then settle them, and flushPromises lets the results reach the
 * page before it is read. The global state, the host's store, the toast list and the fake server
 * are shared by the tests, so they are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import userCenter from '@/screens/account/userCenter.vue'
import setting from '@/screens/account/setting.vue'
import { GlobalState } from '@/core/state'
import { fakeHost, flushPromises, lastToast, memoryAppStore, mountAt, server, testRouter, toasts } from '../support'


/**
 * Holds just what these tests need: a url that ends in the user id and a spy for close. The id in
 * the url is what tells a channel opened for user 0 from one opened for user 7.
 */
function fakeSocket(userId: number | string) {
  return { url: `ws://127.0.0.1:8080/websocket/${userId}`, close: vi.fn() } as unknown as WebSocket & { close: ReturnType<typeof vi.fn> }
}

beforeEach(() => {
  server.reset()
  // The array is imported and cannot be reassigned, so it is emptied in place and other modules
  // keep pushing to the same one.
  toasts.length = 0
  fakeHost.store = memoryAppStore()
  GlobalState.USER = {}
  GlobalState.WS = null
  GlobalState.showPay = false
  document.body.innerHTML = ''
})

async function open(path = '/userCenter') {
  const router = testRouter({ userCenter, setting })
  const wrapper = await mountAt(router, path)
  return { router, wrapper }
}

/** Answers the calls made when the screen is created and first shown. */
function answerStart({ auction = true, hidden = false, user = {} as Record<string, unknown> } = {}) {
  // showPayPage is answered twice because the screen asks for it once when created and again when
  // shown. The default empty user has no id, which is the signed-out state.
  server.answer('disrecharge', { resource: auction })
  server.answer('showPayPage', { resource: auction })
  server.answer('getSystemv', { resource: hidden })
  server.answer('getUserInfo', { resource: user })
  server.answer('showPayPage', { resource: auction })
}

describe('userCenter', () => {
  it('asks for the switches when created and the user and display mode on every showing', async () => {
    const { router } = await open()
    expect(server.names()).toEqual(['disrecharge', 'showPayPage', 'getSystemv', 'getUserInfo', 'showPayPage'])
    // Settles the first five calls, so that names() afterwards lists just what the second showing
    // asks for.
    answerStart()
    // Coming back shows the kept screen instead of creating it anew, so disrecharge, getSystemv
    // and one of the two showPayPage calls are not repeated.
    await router.push('/setting')
    await router.push('/userCenter')
    await flushPromises()
    expect(server.names()).toEqual(['getUserInfo', 'showPayPage'])
  })

  it('replaces the live channel only when it was opened for another user', async () => {
    const { router } = await open()
    const anonymous = fakeSocket(0)
    GlobalState.WS = anonymous
    // The reply brings user 7 while the url of the open socket ends in 0, so the socket has to be
    // closed.
    answerStart({ user: { id: 7, username: 'u' } })
    expect(anonymous.close).toHaveBeenCalledTimes(1)

    // Here the url and the next reply both name user 7, so the socket must survive the second
    // showing.
    const own = fakeSocket(7)
    GlobalState.WS = own
    await router.push('/setting')
    await router.push('/userCenter')
    await flushPromises()
    server.answer('getUserInfo', { resource: { id: 7, username: 'u' } })
    expect(own.close).not.toHaveBeenCalled()
    expect(GlobalState.USER.id).toBe(7)
  })

  it('a refused user load shows its message, except for "401"', async () => {
    const { router } = await open()
    server.refuse('getUserInfo', '请先登录', '401')
    await flushPromises()
    expect(toasts).toEqual([])
    // Showing the screen again is what issues a second getUserInfo; the first one is already used
    // up by the "401" refusal.
    await router.push('/setting')
    await router.push('/userCenter')
    await flushPromises()
    server.refuse('getUserInfo', '服务器忙')
    expect(lastToast()).toBe('服务器忙')
  })

  // The replies to the calls made at creation can arrive in different orders, and the button must
  // not depend on which comes last. Four orders times three switch settings give 12 cases; the
  // button is expected only with the auction on and the version switch off.
  const orders = [
    ['disrecharge', 'getSystemv', 'showPayPage'],
    ['getSystemv', 'disrecharge', 'showPayPage'],
    ['showPayPage', 'getSystemv', 'disrecharge'],
    ['getSystemv', 'showPayPage', 'disrecharge'],
  ]
  it.each(
    orders.flatMap((order) =>
      [
        { auction: true, hidden: false, shown: true },
        { auction: true, hidden: true, shown: false },
        { auction: false, hidden: false, shown: false },
      ].map((c) => ({ ...c, order: order.join(' → ') })),
    ),
  )('"充值" with auction $auction, version switch $hidden, replies $order: $shown', async ({ auction, hidden, shown, order }) => {
    const { wrapper } = await open()
    const reply: Record<string, boolean> = { disrecharge: auction, showPayPage: auction, getSystemv: hidden }
    for (const name of order.split(' → ')) server.answer(name, { resource: reply[name] })
    // The two calls of the showing are answered last and with the same auction value, so they
    // cannot alter what the order under test produced.
    server.answer('getUserInfo', { resource: { id: 1 } })
    server.answer('showPayPage', { resource: auction })
    await flushPromises()
    expect(wrapper.findAll('button').some((b) => b.text() === '充值')).toBe(shown)
  })

  it('signed out: "登录", zero balances, and a record shortcut opens login', async () => {
    const { wrapper, router } = await open()
    answerStart()
    await flushPromises()
    expect(wrapper.find('[data-test="head"]').text()).toContain('登录')
    // The s flag lets the dot match line breaks, which may stand between the two balances in the
    // rendered text.
    expect(wrapper.find('[data-test="wallet"]').text()).toMatch(/拍币:\s*0.*赠币:\s*0/s)
    await wrapper.find('[data-type="WINNING"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('signed in: a shortcut opens the records of its kind; the fifth follows the global display mode', async () => {
    const { wrapper, router } = await open()
    // beforeEach sets this to false, so the 待付款 shortcut is checked with the mode switched on.
    GlobalState.showPay = true
    answerStart({ user: { id: 3, username: '小明', coin: 12, gift: 5, head_pic: 1 } })
    await flushPromises()
    expect(wrapper.find('[data-test="head"]').text()).toContain('ID:3')
    // A head_pic of 1 is expected as an inline SVG, not as a file address built from the id.
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toMatch(/^data:image\/svg/)
    expect(wrapper.text()).toContain('待付款')
    await wrapper.find('[data-type="IS_IN_PROGRESS"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/myAuction?type=IS_IN_PROGRESS')
  })

  it('shop mode: no balances or record shortcuts, "购买记录" and the shorter disclaimer', async () => {
    const { wrapper } = await open()
    // The user is signed in with id 3, so the missing wallet comes from the display mode and not
    // from a missing user.
    answerStart({ auction: false, user: { id: 3 } })
    await flushPromises()
    expect(wrapper.find('[data-test="wallet"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('竞拍记录')
    expect(wrapper.text()).not.toContain('差价购买')
    expect(wrapper.text()).not.toContain('活动专区')
    expect(wrapper.text()).toContain('购买记录')
    expect(wrapper.text()).toContain('声明：所有商品活动与苹果公司(Apple Inc)无关')
  })

  it.each([
    { path: '/userCenter?num=1', open: true },
    { path: '/userCenter', open: false },
  ])('the compensation offer at $path is open: $open', async ({ path, open: isOpen }) => {
    const { wrapper } = await open(path)
    answerStart()
    await flushPromises()
    const offer = wrapper.find('[data-test="offer"]')
    // A closed offer may be absent or just hidden, and both count as closed. exists() has to come
    // first, because isVisible() throws on a wrapper that found nothing.
    expect(offer.exists() && offer.isVisible()).toBe(isOpen)
  })
})

describe('logout', () => {
  // The user is set after the mount, and the final flush lets the screen render its logout button,
  // which appears only for a signed-in user. The three stored keys give the logout something to
  // clear.
  async function signedInSetting() {
    const { router, wrapper } = await open('/setting')
    GlobalState.USER = { id: 9 }
    await fakeHost.store.set('token', 'rt')
    await fakeHost.store.set('identifier', '13812345678')
    await fakeHost.store.set('repage', '1')
    await flushPromises()
    return { router, wrapper }
  }

  it('empties the user, moves the live channel, clears every stored key and shows the user center', async () => {
    const { router, wrapper } = await signedInSetting()
    const ws = fakeSocket(9)
    GlobalState.WS = ws
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    server.answer('loginout')
    await flushPromises()
    expect(GlobalState.USER).toEqual({})
    expect(ws.close).toHaveBeenCalledTimes(1)
    expect([...fakeHost.store.values.keys()]).toEqual([])
    expect(router.currentRoute.value.name).toBe('userCenter')
    expect(lastToast()).toBe('退出成功')
  })

  it('a refused logout changes nothing', async () => {
    const { router, wrapper } = await signedInSetting()
    await wrapper.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    // Apart from this refusal the steps match the test above, so an unchanged user, token and
    // route show that the local clean-up waits for a successful reply.
    server.refuse('loginout', '稍后再试')
    await flushPromises()
    expect(lastToast()).toBe('稍后再试')
    expect(GlobalState.USER).toEqual({ id: 9 })
    expect(fakeHost.store.values.get('token')).toBe('rt')
    expect(router.currentRoute.value.name).toBe('setting')
  })

  it('there is no logout button when signed out', async () => {
    const { wrapper } = await open('/setting')
    expect(wrapper.text()).not.toContain('退出登录')
  })
})
