/*
 * Mounts the reward screens one at a time and plays the server and the host for them: sign-in, the
 * gift pack, compensation, sharing and the download button. A test opens a screen by its path,
 * answers the calls it sent in their order and settles after the answers so that the screen is up
 * to date. Messages land in two lists, the app's own toasts and those of the host, and both are
 * emptied before each test along with the host's store. The share and device functions are also
 * tried directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { GlobalState } from '@/core/state'
import type { ShareMessage, ShareService } from '@/host/types'
import activityss from '@/screens/rewards/activityss.vue'
import compensation from '@/screens/rewards/compensation.vue'
import finishInvite from '@/screens/rewards/finishInvite.vue'
import news from '@/screens/rewards/news.vue'
import shareGetGold from '@/screens/rewards/shareGetGold.vue'
import sign from '@/screens/rewards/sign.vue'
import signRule from '@/screens/rewards/signRule.vue'
import { deviceKind } from '@/screens/rewards/download'
import { shareByIndex, shareMessage } from '@/screens/rewards/share'
import { giftAmount, signTiles } from '@/screens/rewards/tables'
import { fakeHost, lastToast, mountAt, server, settle, toasts } from '../support'

/**
 * Every route a tested screen may lead to. Names without an entry in SCREENS get a blank page, so
 * a move to them works without their own server calls.
 */
const NAMES = ['home', 'login', 'goodsDetail', 'masterDetail', 'sign', 'signRule', 'signDetail', 'news', 'activityss', 'compensation', 'shareGetGold', 'finishInvite']
const SCREENS: Record<string, Component> = { activityss, compensation, finishInvite, news, shareGetGold, sign, signRule }
const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

/**
 * Held outside the tests so that afterEach can unmount the screen even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper | undefined
async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ path: `/${name}`, name, component: SCREENS[name] ?? blank(name) })),
  })
  wrapper = await mountAt(router, path)
  return { router, wrapper }
}

/**
 * Sharing reports through the host's toast, the other screens through the app's, so the two are
 * recorded apart and a test can tell which way a message took.
 */
const hostToasts: string[] = []
const opened: string[] = []
/**
 * Index 0 is the cancel entry of the sheet, so by default a sheet that opens shares nothing.
 */
let sheetAnswer = 0
// Set once for the file. A test that needs another answer assigns its own function over one of
// these.
Object.assign(fakeHost, {
  toast: (m: string) => hostToasts.push(m),
  actionSheet: async () => sheetAnswer,
  setClipboard: async () => true,
  userAgent: () => '',
  openExternal: (url: string) => opened.push(url),
  reload: () => {},
  share: { getServices: (ok: (s: ShareService[]) => void) => ok([]) },
})

beforeEach(() => {
  server.reset()
  toasts.length = 0
  hostToasts.length = 0
  opened.length = 0
  // Clears flags such as repage, which would otherwise carry over and change whether a screen
  // reloads.
  fakeHost.store.values.clear()
  GlobalState.USER = { id: 7, username: '小明' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('daily sign-in', () => {
  it('shows the seven fixed tiles and the same scale in the rules, day 7 giving 5', async () => {
    // The scale is written out in full, because the tiles and the rules page must promise the
    // same: day 7 gives 5 in both, the rule at index 6.
    expect(signTiles.map((t) => `${t.day} ${t.gift}`)).toEqual([
      'DAY 1 赠币+1',
      'DAY 2 赠币+1',
      'DAY 3 赠币+2',
      'DAY 4 赠币+3',
      'DAY 5 赠币+3',
      'DAY 6 赠币+5',
      'DAY 7 赠币+5',
    ])
    const { wrapper } = await open('/signRule')
    const lines = wrapper.findAll('[data-test="rule-line"]').map((l) => l.text())
    expect(lines).toHaveLength(7)
    expect(lines[6]).toBe('连续签到7天，获得5赠币')
    expect(wrapper.text()).toContain('本活动最终解释权归Quillo所有')
  })

  // A gain gets a plus sign, a loss already has its minus, and zero gets neither.
  it.each([
    [5, '+5赠币'],
    [-5, '-5赠币'],
    [0, '0赠币'],
  ])('a history entry of %i reads %s', (n, text) => expect(giftAmount(n)).toBe(text))

  it('signs in, shows the run the server then reports, and shows a refusal without changing the run', async () => {
    const { wrapper } = await open('/sign')
    server.answer('getUserSignInfo', { resource: { days: 0 } })
    await settle()
    // Anchored at the start, so a run of 10 days could not pass for 0.
    expect(wrapper.get('[data-test="run"]').text()).toMatch(/^0天/)
    await wrapper.get('[data-test="sign"]').trigger('click')
    // The run in this answer is not the end of it: the screen asks getUserSignInfo again, and what
    // that reports is shown. The count comes back as the text '1' there, and must read the same as
    // a number.
    server.answer('sign', { resource: { days: 1 } })
    await settle()
    server.answer('getUserSignInfo', { resource: { days: '1' } })
    await settle()
    expect(lastToast()).toBe('签到成功')
    expect(wrapper.get('[data-test="run"]').text()).toMatch(/^1天/)
    await wrapper.get('[data-test="sign"]').trigger('click')
    server.refuse('sign', '今天已经签到过了，明天再来吧', '409')
    await settle()
    expect(lastToast()).toBe('今天已经签到过了，明天再来吧')
    // The refused attempt leaves the run at the last count the server gave.
    expect(wrapper.get('[data-test="run"]').text()).toMatch(/^1天/)
  })
})

describe('gift pack', () => {
  // The button texts in day order, so index 0 is day 1.
  const rowStates = (w: VueWrapper) => w.findAll('[data-test="day"] button').map((b) => b.text())

  // Brings a gift screen to the state of a user who has the pack. The user is answered first, with
  // first_punch set, and the gift state after that. That state lies two levels deep, a resource
  // within the resource.
  async function openPack(path: string, state: { day_number: number; receive: boolean }) {
    const screen = await open(path)
    server.answer('getUserInfo', { resource: { id: 7, first_punch: true } })
    await settle()
    server.answer('getgift', { resource: { resource: state } })
    await settle()
    return screen
  }

  it.each([
    ['/news', 29],
    ['/activityss', 5],
  ])('%s on day 3: days 1–2 lapsed, day 3 claimable and claimed once, later days waiting', async (path, rows) => {
    const { wrapper } = await openPack(path, { day_number: 3, receive: false })
    // On day 3 two rows have lapsed and one is open; the rest wait, which makes 26 on the page of
    // 29 rows and 2 on the page of 5.
    expect(rowStates(wrapper)).toEqual(['已过期', '已过期', '可领取', ...Array(rows - 3).fill('待领取')])
    // Just the end of the class name is compared, so a prefix put before it by scoped styles does
    // no harm.
    expect(wrapper.findAll('[data-test="day"]')[2]!.classes().some((c) => c.endsWith('today'))).toBe(true)

    const tap = (day: number) => wrapper.findAll('[data-test="day"] button')[day - 1]!.trigger('click')
    // Day 4 is still to come and day 2 is over; neither tap may reach the server.
    await tap(4)
    await tap(2)
    expect(server.count('getday')).toBe(0)
    // Two taps with no answer between them: the second has to be stopped while the first claim is
    // still out.
    await tap(3)
    await tap(3)
    expect(server.count('getday')).toBe(1)
    server.answer('getday', { resource: { code: 1 } })
    await settle()
    expect(rowStates(wrapper)[2]).toBe('已领取')
    await tap(3)
    // The count covers waiting calls, and the first claim was answered above, so zero means that a
    // claimed day sends nothing new.
    expect(server.count('getday')).toBe(0)
  })

  it('the schedule gives what the offer promises: 128 gift coins after the first day, 188 in all', async () => {
    const { wrapper } = await open('/news')
    const portions = wrapper.findAll('[data-test="day"]').map((row) => row.findAll('td')[1]!.text())
    // Takes the number right before 赠币, so '50拍币，10赠币' gives 10, not 50. A row without one becomes
    // NaN, which spoils the sum and fails the test instead of counting as zero.
    const gifts = portions.map((p) => Number(/(\d+)赠币/.exec(p)?.[1] ?? NaN))
    const later = gifts.slice(1).reduce((a, b) => a + b, 0)
    // The offer's figures, worked out: 50 paid, plus 10 on the first day, plus 128 over the other
    // 28 days, makes 188.
    expect([portions.length, portions[0], portions[28], later, 50 + gifts[0]! + later]).toEqual([29, '50拍币，10赠币', '8赠币', 128, 188])
    wrapper.unmount()
    const offer = (await open('/activityss')).wrapper.text()
    expect(offer).toContain('充值50可得188元大礼包')
    expect(offer).toContain('剩余128元赠币')
  })

  // The day is the same as above but already received, so the state comes from the server's flag
  // and not from a tap in this visit.
  it('a claimed day 3 reads claimed and sends nothing', async () => {
    const { wrapper } = await openPack('/news', { day_number: 3, receive: true })
    expect(rowStates(wrapper).slice(0, 4)).toEqual(['已过期', '已过期', '已领取', '待领取'])
    await wrapper.findAll('[data-test="day"] button')[2]!.trigger('click')
    expect(server.count('getday')).toBe(0)
  })

  // Without first_punch the screen goes on to getrechargetype instead of the gift state. All five
  // rows wait, since no day has begun to count.
  it('without the pack the buy control shows and every row waits; closing the cashier reads the state again', async () => {
    const { wrapper } = await open('/activityss')
    server.answer('getUserInfo', { resource: { id: 7 } })
    await settle()
    server.answer('getrechargetype', { resource: false })
    await settle()
    expect(rowStates(wrapper)).toEqual(Array(5).fill('待领取'))
    await wrapper.get('[data-test="buy"]').trigger('click')
    expect(server.args('iaprecharge')).toEqual([{ number: 50, code: 2 }])
    server.answer('iaprecharge', { resource: 'http://127.0.0.1/sandbox/cashier/abc' })
    await settle()
    // Closing the overlay makes the screen read the user again, whether or not anything was paid.
    document.querySelector<HTMLElement>('.iframeBackBtn')!.click()
    await settle()
    // Closed without paying: the server still has no pack, so the control stays.
    server.answer('getUserInfo', { resource: { id: 7, first_punch: false } })
    await settle()
    expect(wrapper.find('[data-test="buy"]').exists()).toBe(true)
  })

  // The number of reloads is the point here: one on the way from the offer to the schedule, none
  // on a later visit by way of home. The repage key must be gone from the store once the schedule
  // has been shown.
  it('the offer page leads to the schedule through one reload of the client', async () => {
    let reloads = 0
    Object.assign(fakeHost, { reload: () => reloads++ })
    const { router, wrapper } = await open('/activityss')
    await wrapper.get('[data-test="more"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('news')
    expect(reloads).toBe(1)
    expect(fakeHost.store.values.has('repage')).toBe(false)
    await router.push('/home')
    await router.push('/news')
    await settle()
    expect(reloads).toBe(1)
  })
})

describe('compensation', () => {
  it('numbers the rules with two packages, selects the first and asks for its price', async () => {
    const { wrapper } = await open('/compensation')
    server.answer('getCompensationItem', { resource: { id: 9, name: '降噪无线耳机', price: 1299, small_picture: 'f1' } })
    server.answer('getCompensationLimits', { resource: [{ chance: 10, give: 5 }, { chance: 20, give: 12 }] })
    await settle()
    // The first package is chosen without a tap: its chance of 10 and give of 5 fill the sentence.
    expect(wrapper.get('[data-test="summary"]').text()).toBe('当前选择了10连拍,若未拍中商品,将在本期竞拍结束后返还5拍币，自动到账。')
    const rules = wrapper.findAll('[data-test="rule"]').map((r) => r.text())
    // Each package adds a rule of its own in the middle, rules 3 and 4 here, so the numbers of the
    // rules behind them depend on how many packages there are. Two packages make six rules in all.
    expect(rules.map((r) => r.split('、')[0])).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(rules[2]).toBe('3、用户充值后拥有10次竞拍机会，竞拍降噪无线耳机，该次竞拍结束后仍拍不中的用户返5个拍币；')
    expect(rules[3]).toContain('拥有20次竞拍机会')
    expect(rules[4]).toBe('5、参与本活动前需填写虚拟收货地址；')
    expect(rules[5]).toBe('6、本活动最终解释权归 竞拍团队所有。')
    expect(wrapper.get('[data-test="total"]').text()).toContain('￥10')
    await wrapper.findAll('[data-test="pack"]')[1]!.trigger('click')
    // The total follows the chance of the chosen package, 10 and then 20, not the price of the
    // item, 1299.
    expect(wrapper.get('[data-test="total"]').text()).toContain('￥20')
  })
})

describe('sharing', () => {
  // Makes share services that write to one common list, so a test sees what was sent, through
  // which service and in which order. The callbacks are called at once, so nothing needs awaiting.
  function services() {
    const sent: Array<{ id: string; message: ShareMessage }> = []
    const make = (id: string, authenticated: boolean, authorizes = true): ShareService => ({
      id,
      authenticated,
      authorize: (ok, fail) => (authorizes ? ok() : fail({ message: 'no' })),
      send: (message, ok) => {
        sent.push({ id, message })
        ok()
      },
    })
    return { sent, make }
  }
  // Leaves the scene open: shareByIndex gets this function and fills in the scene that belongs to
  // the chosen index.
  const message = (scene?: string) => shareMessage('http://a/#/finishInvite?invitecode=ABCD2345', 'http://a/t.png', scene)

  // Indexes 1 and 2 use the same service and differ just by scene; 3 goes to qq, whose message
  // carries none.
  it.each([
    [1, 'weixin', 'WXSceneSession'],
    [2, 'weixin', 'WXSceneTimeline'],
    [3, 'qq', undefined],
  ])('sheet index %i shares through %s with scene %s', (index, id, scene) => {
    const { sent, make } = services()
    // Weixin is already authorised and qq is not, so the third row also covers sending after an
    // authorisation that succeeds.
    const table = new Map([
      ['weixin', make('weixin', true)],
      ['qq', make('qq', false)],
    ])
    shareByIndex(fakeHost as never, table, index, message)
    expect(sent).toEqual([{ id, message: expect.objectContaining({ title: 'Quillo', href: expect.stringContaining('invitecode=ABCD2345') }) }])
    expect(sent[0]!.message.extra?.scene).toBe(scene)
    expect(hostToasts).toEqual(['分享成功!'])
  })

  it('cancelling sends nothing; an unlisted service and a refused authorisation say so', () => {
    const { sent, make } = services()
    // Index 0 cancels even though a working service is there, and stays silent.
    shareByIndex(fakeHost as never, new Map([['weixin', make('weixin', true)]]), 0, message)
    expect(hostToasts).toEqual([])
    // A table of null, when no services are known, is treated like a service missing from the
    // table.
    shareByIndex(fakeHost as never, null, 1, message)
    shareByIndex(fakeHost as never, new Map([['qq', make('qq', false, false)]]), 3, message)
    expect(sent).toEqual([])
    expect(hostToasts).toEqual(['无效的分享服务！', '认证授权失败'])
  })

  it('without an invitation code "开始分享" opens no sheet and says why', async () => {
    let sheets = 0
    // Counts the openings and would choose the first share target, so a sheet opened by mistake
    // shows up in the count.
    Object.assign(fakeHost, { actionSheet: async () => (sheets++, 1) })
    const { wrapper } = await open('/shareGetGold')
    server.answer('findfinished', { resource: 'http://a/#/finishInvite' })
    server.answer('getInviteCode', { resource: {} })
    await settle()
    expect(wrapper.get('[data-test="code"]').text()).toBe('您没有邀请码')
    await wrapper.get('[data-test="share"]').trigger('click')
    await settle()
    expect(sheets).toBe(0)
    // The reason is given through the host's toast, in place of the sheet.
    expect(hostToasts).toEqual(['您还没有邀请码，暂时无法分享'])
  })
})

describe('立即下载', () => {
  // iPhone and iPad agents both say "like Mac OS X", and some Android browsers shorten the name to
  // "Adr". "Linux" alone is not enough for android, because desktop systems have it too.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (Linux; U; Adr 4.0.3; zh-cn)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'other'],
  ])('%s is %s', (ua, kind) => expect(deviceKind(ua)).toBe(kind))

  it('opens the configured store page of the device, and nothing on a desktop', async () => {
    // Returns the tag it adds, so the finally block can remove both whatever happens in between.
    const meta = (name: string, content: string) => {
      const m = document.createElement('meta')
      m.name = `app:${name}`
      m.content = content
      document.head.appendChild(m)
      return m
    }
    const tags = [meta('appstore-url', 'https://apps.example.com/app'), meta('android-url', 'https://dl.example.com/app.apk')]
    try {
      const { wrapper } = await open('/finishInvite')
      // The agent is changed after the page is mounted, and again between clicks. One mounted page
      // must therefore tell the device at each click, not once at the start.
      Object.assign(fakeHost, { userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120' })
      await wrapper.get('[data-test="download"]').trigger('click')
      expect(opened).toEqual([])
      Object.assign(fakeHost, { userAgent: () => 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36' })
      await wrapper.get('[data-test="download"]').trigger('click')
      Object.assign(fakeHost, { userAgent: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' })
      await wrapper.get('[data-test="download"]').trigger('click')
      // In the order of the clicks, Android first and then iPhone; the desktop click left no
      // entry.
      expect(opened).toEqual(['https://dl.example.com/app.apk', 'https://apps.example.com/app'])
    } finally {
      tags.forEach((t) => t.remove())
    }
  })
})
