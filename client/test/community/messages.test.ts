/*
 * Covers the notice screens together: the unread dots of the two boxes, the paged list of one box,
 * and a single notice with its read report. The screens share one router, so tapping a row, going
 * back and switching boxes run as real navigation. Page replies are built from the waiting
 * request's own page number and size, which lets one helper serve any page of a box. The signed-in
 * user is global state and is set again before each test, because one test turns it into a
 * visitor.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { List } from 'vant'
import type { VueWrapper } from '@vue/test-utils'
import message from '@/screens/community/message.vue'
import messageList from '@/screens/community/messageList.vue'
import messageInfo from '@/screens/community/messageInfo.vue'
import { GlobalState } from '@/core/state'
import { lastToast, server, settle, toasts } from '../support'
import { openScreens } from './screens'

beforeEach(() => {
  GlobalState.USER = { id: 8 }
  server.reset()
  toasts.length = 0
  document.body.innerHTML = ''
})

const screens = { message, messageList, messageInfo }
/**
 * Notices are unread unless told otherwise, so a freshly served row carries a dot and the dot
 * counts can be worked out from the row counts.
 */
const notice = (id: number, state = 'UNREAD') => ({ id, title: `通知${id}`, time: 1_700_000_000_000, state, context: `内容${id}` })
/** A box of `total` notices, newest (highest id) first, served in pages of `pageSize`. */
const boxPage = (total: number, pageNo: number, pageSize: number) => {
  // For 25 notices, page 3 takes positions 20 to 29 of the descending ids, which leaves 5 to 1,
  // and 30 >= 25 marks it as the last.
  const ids = Array.from({ length: total }, (_, i) => total - i).slice((pageNo - 1) * pageSize, pageNo * pageSize)
  return { resource: { content: ids.map((id) => notice(id)), last: pageNo * pageSize >= total } }
}
const answerPage = (op: string, total: number) => {
  const { pageNo, pageSize } = server.args(op)[0] as { pageNo: number; pageSize: number }
  server.answer(op, boxPage(total, pageNo, pageSize))
}
const rows = (w: VueWrapper) => w.findAll('[data-test="notice"]')
const dots = (w: VueWrapper) => w.findAll('[data-test="notice"] .van-badge--dot').length

describe('message', () => {
  it.each([
    [0, 0, 0],
    [3, 0, 1],
    [2, 5, 2],
  ])('system %i and personal %i unread show %i dots', async (system, personal, shown) => {
    const { wrapper } = await openScreens(screens, '/message')
    server.answer('getPersonUnreadNum', { resource: personal })
    // This count arrives as text while the other is a number. '0' is a truthy string in
    // JavaScript, so the row with no unread notices fails if the screen tests the raw value
    // instead of its number.
    server.answer('getSystemUnreadNum', { resource: String(system) })
    await settle()
    // A box shows a dot or nothing, whatever its count: 2 and 5 unread give two dots, 3 and 0 give
    // one.
    expect(wrapper.findAll('.van-badge--dot')).toHaveLength(shown)
  })
})

describe('messageList', () => {
  it('pages through 25 notices in order without repeats, then asks for nothing more', async () => {
    const { router, wrapper } = await openScreens(screens, '/message')
    // The two count requests of the first screen are of no interest here and are taken out of the
    // way.
    server.drop('getPersonUnreadNum')
    server.drop('getSystemUnreadNum')
    await wrapper.get('[data-test="personal"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ type: 'personal' })
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('个人通知')
    const seen: number[] = []
    for (let i = 0; i < 3; i++) {
      // The list may already have asked for the next page by itself. Raising the event only when
      // nothing is waiting keeps each round to one page.
      if (server.count('findPersonalNotice') === 0) wrapper.findComponent(List).vm.$emit('load')
      await settle()
      answerPage('findPersonalNotice', 25)
      await settle()
      // Row totals are recorded after each reply, so a page that replaced the earlier rows would
      // show up as 10, 10, 5 instead of 10, 20, 25.
      seen.push(rows(wrapper).length)
    }
    expect(seen).toEqual([10, 20, 25])
    expect(rows(wrapper).map((r) => r.get('.message-list__title .van-badge__wrapper').text())).toEqual(Array.from({ length: 25 }, (_, i) => `通知${25 - i}`))
    // The third page was marked as last, so another load event must not reach the server.
    wrapper.findComponent(List).vm.$emit('load')
    await settle()
    expect(server.count('findPersonalNotice')).toBe(0)
  })

  it('a tapped notice loses its dot at once; coming back keeps the pages, another box starts again', async () => {
    const { router, wrapper } = await openScreens(screens)
    await router.push({ path: '/messageList', query: { type: 'system' } })
    await settle()
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('系统公告')
    answerPage('findAnnouncementNotice', 12)
    await settle()
    expect(dots(wrapper)).toBe(10)

    // Twelve notices are served newest first, so index 1 is notice 11. Its id is a string from
    // here on because it travels in the query.
    await rows(wrapper)[1]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ id: '11' })
    expect(server.args('getNotice')).toEqual(['11'])
    server.answer('getNotice', { resource: notice(11) })
    await settle()
    // The read report goes out only after the notice itself has arrived.
    expect(server.args('read')).toEqual(['11'])
    server.answer('read')
    await settle()
    expect(wrapper.get('[data-test="notice-text"]').text()).toBe('内容11')

    router.back()
    await settle()
    expect(rows(wrapper)).toHaveLength(10)
    // Ten unread rows less the tapped one leave nine dots. No page was fetched again, so the list
    // itself has to record that the notice was opened.
    expect(dots(wrapper)).toBe(9)
    // Without layout the kit may already have asked for page 2; otherwise scrolling on asks for it.
    if (server.count('findAnnouncementNotice') === 0) wrapper.findComponent(List).vm.$emit('load')
    await settle()
    expect(server.args('findAnnouncementNotice')).toEqual([{ pageNo: 2, pageSize: 10 }])
    answerPage('findAnnouncementNotice', 12)
    await settle()
    // Page 2 adds notices 2 and 1, both unread: 10 + 2 rows and 9 + 2 dots.
    expect([rows(wrapper).length, dots(wrapper)]).toEqual([12, 11])

    await router.push('/message')
    await settle()
    server.drop('getPersonUnreadNum')
    server.drop('getSystemUnreadNum')
    await wrapper.get('[data-test="personal"]').trigger('click')
    await settle()
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('个人通知')
    // The rows of the other box must be gone before the new reply arrives, and paging has to
    // restart at 1 instead of going on from page 2.
    expect(rows(wrapper)).toHaveLength(0)
    expect(server.args('findPersonalNotice')).toEqual([{ pageNo: 1, pageSize: 10 }])
    server.answer('findPersonalNotice', { resource: { content: [], last: true } })
    await settle()
    expect(wrapper.text()).toContain('暂无通知')
  })

  it('without a box goes back at once', async () => {
    const { router } = await openScreens(screens)
    // Without a type in the query there is no box to ask for, so the screen leaves without a
    // request.
    await router.push('/messageList')
    await settle()
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.name).toBe('home')
    expect(server.names()).toEqual([])
  })
})

describe('messageInfo', () => {
  it('shows the text as plain text and tells a failed read', async () => {
    const { router, wrapper } = await openScreens(screens)
    await router.push({ path: '/messageInfo', query: { id: '3' } })
    await settle()
    // The text holds markup on purpose. It must appear literally, with no img element created from
    // it.
    server.answer('getNotice', { resource: { ...notice(3), context: '<img src=x onerror=alert(1)>第一行\n第二行' } })
    await settle()
    const text = wrapper.get('[data-test="notice-text"]')
    expect(text.find('img').exists()).toBe(false)
    expect(text.text()).toContain('<img')
    // The notice is already on the screen when its read report fails; the failure is told by a
    // toast.
    server.refuse('read', '稍后再试')
    await settle()
    expect(lastToast()).toBe('稍后再试')

  })

  it('a visitor sees the announcement and sends no read', async () => {
    // A user object without an id stands for a visitor. The notice is still fetched, but no read
    // report may follow, and no toast either.
    GlobalState.USER = {}
    const { router, wrapper } = await openScreens(screens)
    await router.push({ path: '/messageInfo', query: { id: '5' } })
    await settle()
    server.answer('getNotice', { resource: notice(5) })
    await settle()
    expect(wrapper.get('[data-test="notice-text"]').text()).toBe('内容5')
    expect(server.count('read')).toBe(0)
    expect(toasts).toEqual([])
  })

  it('a notice that cannot be fetched goes back with its message', async () => {
    const { router } = await openScreens(screens)
    await router.push({ path: '/messageInfo', query: { id: '4' } })
    await settle()
    // The fetch fails with '404', so the screen shows the server's message and goes back to where
    // the user came from. Nothing was displayed, so no read report is sent.
    server.refuse('getNotice', '通知不存在', '404')
    await settle()
    await new Promise((r) => setTimeout(r, 0))
    expect(lastToast()).toBe('通知不存在')
    expect(router.currentRoute.value.name).toBe('home')
    expect(server.count('read')).toBe(0)
  })
})
