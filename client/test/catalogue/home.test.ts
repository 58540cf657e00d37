/*
 * Drives the home screen through a router with a fake clock and a server whose replies are given
 * by hand, and checks its popup, tabs, banners and activity icons. A test mounts the screen,
 * answers the request for the display mode, then moves the clock 100 ms so that the delayed parts
 * appear and can ask for their own data. That order matters, because answering an operation that
 * has no pending call throws. The signed-in user, the server's queue and the document body are
 * shared by the tests, so they are put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import home from '@/screens/catalogue/home.vue'
import PagedList from '@/components/pagedList/PagedList.vue'
import { clearFirstHome } from '@/core/firstHome'
import { GlobalState } from '@/core/state'
import { mountAt, server, settle, testRouter, windows } from '../support'


beforeEach(() => {
  // The fake clock has to be in place before a screen is mounted, so that the screen's timers are
  // the ones the tests advance.
  vi.useFakeTimers()
  server.reset()
  // The popup belongs to the first creation of a run. Without starting the run afresh, the tests
  // after the first would not see it.
  clearFirstHome()
  GlobalState.USER = {}
  GlobalState.HOME_HEAD_LINE = []
  // Screens are attached to the body and mostly not unmounted, so a popup left by one test would
  // be found by the next.
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const router = testRouter({ home })
  const wrapper = await mountAt(router, '/home')
  // Looked up in the whole body and not in the wrapper, and afresh on each call, so the answer
  // follows the current page. A missing element and one with display none both count as not shown.
  const popup = () => document.body.querySelector('.red-packet') as HTMLElement | null
  const popupShown = () => popup() !== null && popup()!.style.display !== 'none'
  const locked = () => wrapper.find('.app-screen__body--locked').exists()
  return { router, wrapper, popupShown, locked }
}

/** The banner, tabs and ticker mount a few frames after the rest of the screen. */
async function showLaterParts() {
  // Timers that are due run at once here, but the redraws and requests they lead to need the
  // settle that follows.
  vi.advanceTimersByTime(100)
  await settle()
}

/** The home screen asks for the display mode first; its grid asks next. */
function answerMode(auction: boolean) {
  // The first request must already be pending, so this comes after mounting. The automatic reply
  // set next serves only later calls: set before mounting, it would leave nothing to answer here.
  server.answer('showPayPage', { resource: auction })
  server.auto.set('showPayPage', () => ({ resource: auction }))
}

describe('home red packet', () => {
  it('stays up when auction mode is known within 100 ms and nobody is signed in; closing unlocks the page', async () => {
    const h = await open()
    answerMode(true)
    // The mode is already known when the clock reaches 100 ms, which is the condition for the
    // popup to appear.
    vi.advanceTimersByTime(100)
    await settle()
    expect(h.popupShown()).toBe(true)
    expect(h.locked()).toBe(true)
    ;(document.body.querySelector('.red-packet__close') as HTMLElement).click()
    await settle()
    expect(h.popupShown()).toBe(false)
    expect(h.locked()).toBe(false)
  })

  it('leads to the login from a button that names the offer', async () => {
    const h = await open()
    answerMode(true)
    vi.advanceTimersByTime(100)
    await settle()
    const login = document.body.querySelector('button.red-packet__login') as HTMLButtonElement
    // The button's offer is in a picture, so its alt text is what names the button.
    expect(login.querySelector('img')?.alt).toBe('立即登录领取')
    login.click()
    await settle()
    expect(h.router.currentRoute.value.name).toBe('login')
    expect(h.popupShown()).toBe(false)
  })

  it.each([
    ['the mode arrives after 100 ms', false],
    ['a user is signed in', true],
  ])('does not show when %s', async (_case, signedIn) => {
    if (signedIn) GlobalState.USER = { id: 7 }
    const h = await open()
    // A signed-in user gets the mode in time, so the user alone must keep the popup away. The
    // signed-out case answers only after the 100 ms are over.
    if (signedIn) answerMode(true)
    vi.advanceTimersByTime(100)
    await settle()
    if (!signedIn) answerMode(true)
    await settle()
    expect(h.popupShown()).toBe(false)
    expect(h.locked()).toBe(false)
  })

  it('shows only on the first creation of the run', async () => {
    const first = await open()
    answerMode(true)
    vi.advanceTimersByTime(100)
    first.wrapper.unmount()
    // Also clears the automatic mode reply, so the second screen's request stays pending for
    // answerMode. The first-creation mark is deliberately left as it is.
    server.reset()
    document.body.innerHTML = ''
    const second = await open()
    answerMode(true)
    vi.advanceTimersByTime(100)
    await settle()
    expect(second.popupShown()).toBe(false)
  })
})

describe('home list tabs', () => {
  it('sends a signed-out visitor from "正在拍" to login and reloads the first page of the previous tab', async () => {
    const h = await open()
    answerMode(true)
    vi.advanceTimersByTime(100)
    await settle()
    server.drop('findItems')
    const tabs = h.wrapper.findAll('.van-tab')
    expect(tabs.map((t) => t.text())).toEqual(['正在抢拍', '新手福利', '正在拍'])
    await tabs[1]!.trigger('click')
    await settle()
    // Taking the call removes it from the queue, so the same take after the visit to the third tab
    // can only find a new request.
    expect(server.take('findNoviceItems').arg).toMatchObject({ pageNo: 1 })
    await tabs[2]!.trigger('click')
    await settle()
    expect(h.router.currentRoute.value.name).toBe('login')
    // The visitor is turned away before the records that need a user are asked for.
    expect(server.count('findAuctionRecords')).toBe(0)
    expect(server.take('findNoviceItems').arg).toMatchObject({ pageNo: 1 })
  })

  it('moves along the tabs with the arrow keys, Home and End, selecting and focusing the tab reached', async () => {
    GlobalState.USER = { id: 7 }
    const h = await open()
    answerMode(true)
    vi.advanceTimersByTime(100)
    await settle()
    const list = h.wrapper.find('[role="tablist"]')
    const selected = () => h.wrapper.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text())
    const focused = () => (document.activeElement as HTMLElement | null)?.textContent?.trim()
    expect(selected()).toEqual(['正在抢拍'])
    // Only the selected tab is in the page's tab order; the others are reached with the keys.
    expect(h.wrapper.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
    // Each key starts from the tab the one before it reached. The second ArrowLeft is pressed on
    // the first tab and wraps round to the last.
    for (const [key, tab] of [['ArrowRight', '新手福利'], ['ArrowLeft', '正在抢拍'], ['ArrowLeft', '正在拍'], ['Home', '正在抢拍'], ['End', '正在拍']]) {
      for (const op of ['findItems', 'findNoviceItems', 'findAuctionRecords'] as const) server.drop(op)
      await list.trigger('keydown', { key })
      await settle()
      // The key stands on both sides so that a failure shows which step went wrong.
      expect([key, selected()]).toEqual([key, [tab]])
      expect(focused()).toBe(tab)
    }
  })

  it('shows the shop captions and no icons, ticker or popup in shop mode', async () => {
    const h = await open()
    answerMode(false)
    vi.advanceTimersByTime(100)
    await settle()
    expect(h.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['打折热卖', '精选商品', '低价甩卖'])
    expect(h.wrapper.text()).toContain('Vantor商城')
    expect(h.wrapper.find('.headline').exists()).toBe(false)
    expect(h.wrapper.find('.van-icon-chat-o').exists()).toBe(false)
    expect(h.popupShown()).toBe(false)
  })
})

describe('home banners', () => {
  // An in-app address loses its "#", and the user's id is added only when there is one: "#/sign"
  // becomes "/sign?id=7" for user 7.
  it.each([
    ['signed in', { id: 7 }, '/sign?id=7'],
    ['signed out', {}, '/sign'],
  ])('an in-app link, %s, opens its path', async (_name, user, path) => {
    GlobalState.USER = user
    const h = await open()
    answerMode(true)
    await showLaterParts()
    // The banner asks for its list only once it has mounted, so this answer has to follow
    // showLaterParts.
    server.answer('findCarousels', { resource: { content: [{ id: 1, url: '#/sign', pictureId: 'b1' }], last: true } })
    await settle()
    await h.wrapper.find('.home-banner .van-swipe-item').trigger('click')
    await settle()
    expect(h.router.currentRoute.value.fullPath).toBe(path)
  })

  it('opens a web link in a window of the host and follows no other kind of address', async () => {
    // Emptied in place, since this list is shared and beforeEach does not clear it.
    windows.length = 0
    GlobalState.USER = { id: 7 }
    const h = await open()
    answerMode(true)
    await showLaterParts()
    server.answer('findCarousels', {
      resource: { content: [{ id: 1, url: 'https://example.com/a', pictureId: 'b1' }, { id: 2, url: 'javascript:alert(1)', pictureId: 'b2' }], last: true },
    })
    await settle()
    const slides = h.wrapper.findAll('.home-banner .van-swipe-item')
    await slides[0]!.trigger('click')
    await slides[1]!.trigger('click')
    // Two slides were clicked and one entry is left: the web link with the user's id added. The
    // "javascript:" address opened nothing.
    expect(windows).toEqual([{ url: 'https://example.com/a?id=7', id: 'advertise' }])
  })

  it('leaves out a banner and an icon to the promotion page while it has no address', async () => {
    const h = await open()
    answerMode(true)
    await showLaterParts()
    server.answer('findCarousels', { resource: { content: [{ id: 1, url: '#/advertise', pictureId: 'b1' }, { id: 2, url: '#/sign', pictureId: 'b2' }], last: true } })
    server.answer('findActivities', { resource: [{ id: 1, url: '#/advertise', name: '活动' }, { id: 2, url: '#/sign', name: '每日签到' }] })
    await settle()
    // Two entries were sent to each part and one remains in each, so the rest of the list survives
    // when the promotion entry is left out.
    expect(h.wrapper.findAll('.home-banner .van-swipe-item')).toHaveLength(1)
    expect(h.wrapper.findAll('.home-activities__name').map((n) => n.text())).toEqual(['每日签到'])
  })

  it('shows the first banner at its own address (the page asked for it) before the list and as the first slide, every slide sized', async () => {
    const h = await open()
    answerMode(true)
    await showLaterParts()
    const pictures = () => h.wrapper.findAll('.home-banner img').map((i) => [i.attributes('src'), i.attributes('srcset')])
    // The width joins with "?" or "&" depending on whether the address already has a query:
    // "/file/firstBanner?w=360" but "/file/see?fid=b2&w=360".
    const sized = (a: string) => `${a}${a.includes('?') ? '&' : '?'}w=360 360w, ${a}${a.includes('?') ? '&' : '?'}w=720 720w, ${a}${a.includes('?') ? '&' : '?'}w=1080 1080w`
    expect(pictures()).toEqual([['/file/firstBanner', sized('/file/firstBanner')]])
    // Builds new objects for each answer, so the second reply shares nothing with what the screen
    // holds from the first.
    const list = () => ({ content: [{ id: 1, url: '#/sign', pictureId: 'b1' }, { id: 2, url: '#/sign', pictureId: 'b2' }], last: true })
    server.answer('findCarousels', { resource: list() })
    await settle()
    // The first slide keeps the address already on show instead of changing to that of b1; only
    // the second slide uses its own picture id.
    expect(pictures()).toEqual([
      ['/file/firstBanner', sized('/file/firstBanner')],
      ['/file/see?fid=b2', sized('/file/see?fid=b2')],
    ])
    // A list loaded again shows each banner as it is now, at its own address.
    h.wrapper.findComponent(PagedList).vm.$emit('refresh')
    server.answer('findCarousels', { resource: list() })
    await settle()
    expect(pictures().map(([src]) => src)).toEqual(['/file/see?fid=b1', '/file/see?fid=b2'])
  })
})

describe('home activity icons', () => {
  it.each([
    ['icons', [{ id: 1, url: '#/sign', picture: 'a1', name: '每日签到' }], 1],
    ['no icons', [], 0],
  ])('keep their row\'s place with grey icons until the answer, then show %s', async (_case, icons, rows) => {
    const h = await open()
    answerMode(true)
    // Drawn with the list, a frame before its icons are asked for with the banner.
    for (let ms = 0; ms < 100 && !h.wrapper.find('.home-activities').exists(); ms++) {
      // Moves one millisecond at a time to stop between the row being drawn and its icons being
      // asked for. A single 100 ms step would pass both. The limit keeps the loop finite if the
      // row never appears.
      vi.advanceTimersByTime(1)
      await settle()
    }
    expect(h.wrapper.findAll('.home-activities .home-activities__slot')).toHaveLength(4)
    expect(server.count('findActivities')).toBe(0)
    await showLaterParts()
    expect(h.wrapper.findAll('.home-activities__slot')).toHaveLength(4)
    server.answer('findActivities', { resource: icons })
    await settle()
    // Grey slots go with any answer, but the row itself stays only if there are icons; an empty
    // answer removes it.
    expect(h.wrapper.findAll('.home-activities__slot')).toHaveLength(0)
    expect(h.wrapper.findAll('.home-activities')).toHaveLength(rows)
    expect(h.wrapper.findAll('.home-activities__name').map((n) => n.text())).toEqual(icons.map((i) => i.name))
  })
})
