/*
 * Checks the public list, the user's own list and the detail screen of show orders as one set of
 * routes over a fake server. The screens read through the same findShowOrders operation and differ
 * in its arguments: the lists send a user id and a page, the detail an order id with a page size
 * of 1. A test navigates, answers the waiting request and compares the text shown. An empty list
 * of server names proves that a step sent nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { List } from 'vant'
import type { VueWrapper } from '@vue/test-utils'
import showOrder from '@/screens/community/showOrder.vue'
import showOrders from '@/screens/community/showOrders.vue'
import showOrderDetail from '@/screens/community/showOrderDetail.vue'
import { GlobalState } from '@/core/state'
import { lastToast, server, settle, toasts } from '../support'
import { openScreens } from './screens'

beforeEach(() => {
  server.reset()
  toasts.length = 0
  document.body.innerHTML = ''
})

/**
 * The order id is 100 plus the id, so entry 2 belongs to order 102. An entry is public with
 * disable at 1, the default here.
 */
const show = (id: number, disable = 1) => ({ id, orderId: 100 + id, username: `u${id}`, context: `晒单${id}`, disable, pictureList: [] })
const page = (entries: unknown[], last = false) => ({ resource: { content: entries, last } })
const texts = (w: VueWrapper) => w.findAll('.order-list__text').map((e) => e.text())
/**
 * There is no layout to scroll in these tests, so the list's load event is emitted by hand.
 */
const more = async (w: VueWrapper) => {
  w.findComponent(List).vm.$emit('load')
  await settle()
}
const screens = { showOrder, showOrders, showOrderDetail }
/**
 * Entry 3 of user 5, hence order 103. It has disable at 0 like a waiting entry, so state is what
 * tells the two apart.
 */
const rejected = (editable: boolean) => ({ ...show(3, 0), userId: 5, state: 'REJECTED', editable })

describe('showOrders', () => {
  it('keeps only public entries, page after page, each once, and still loads on after an all-hidden page', async () => {
    const { wrapper } = await openScreens(screens, '/showOrders')
    expect(server.args('findShowOrders')).toEqual([{ userId: '', pageNo: 1, pageSize: 10 }])
    // Entry 8 has disable 0 and is left out, while 9 and 7 keep their order.
    server.answer('findShowOrders', page([show(9), show(8, 0), show(7)]))
    await settle()
    expect(texts(wrapper)).toEqual(['晒单9', '晒单7'])

    await more(wrapper)
    // Neither 0 nor 2 is public, so this page adds nothing to the list.
    server.answer('findShowOrders', page([show(6, 0), show(5, 2)]))
    await settle()
    expect(texts(wrapper)).toEqual(['晒单9', '晒单7'])

    await more(wrapper)
    // The page number moves on even though page 2 showed nothing; otherwise the list would ask for
    // the same hidden page again.
    expect((server.args('findShowOrders')[0] as { pageNo: number }).pageNo).toBe(3)
    // A newly approved entry pushed the pages down: the first of this page was already shown.
    server.answer('findShowOrders', page([show(7), show(4)], true))
    await settle()
    expect(texts(wrapper)).toEqual(['晒单9', '晒单7', '晒单4'])
    // The previous answer was marked last, so a further load event must not send a request.
    await more(wrapper)
    expect(server.count('findShowOrders')).toBe(0)
  })
})

describe('showOrder', () => {
  it('"我的晒单" without a user opens the login screen; with one, asks for that user’s entries', async () => {
    // The router starts at home, and without a user id the screen redirects before a request goes
    // out.
    const { router } = await openScreens(screens)
    await router.push({ path: '/showOrder', query: { type: 'self' } })
    await settle()
    expect(router.currentRoute.value.name).toBe('login')
    expect(server.names()).toEqual([])
    // The same path with a user id has to work after the redirect, so the earlier visit must not
    // leave the screen stuck.
    await router.push({ path: '/showOrder', query: { type: 'self', userId: '5' } })
    await settle()
    expect(server.args('findShowOrders')).toEqual([{ userId: '5', pageNo: 1, pageSize: 10 }])
  })

  it('shows its own entries in every review state, keeps them on return from the detail and reloads from the user center', async () => {
    const { router, wrapper } = await openScreens(screens, '/userCenter')
    await router.push({ path: '/showOrder', query: { type: 'self', userId: '5' } })
    await settle()
    // Entry 2 has disable 0, which the public list would hide. In the user's own list it stays,
    // with a mark.
    server.answer('findShowOrders', page([show(2, 0), show(1)]))
    await settle()
    // Without layout the kit asks for the next page at once.
    server.answer('findShowOrders', page([], true))
    await settle()
    expect(texts(wrapper)).toEqual(['晒单2', '晒单1'])
    // The entry waiting for review says so; the approved one does not.
    expect(wrapper.findAll('.order-list__entry').map((e) => e.find('[data-test="in-review"]').exists())).toEqual([true, false])
    expect(wrapper.find('[data-test="in-review"]').text()).toBe('审核中')

    await wrapper.findAll('.order-list__entry')[0]!.trigger('click')
    await settle()
    expect(router.currentRoute.value.query).toEqual({ orderId: '102' })
    // The click passes on the order id 102 rather than the entry id 2, and the detail reads the
    // entry afresh instead of taking it from the list.
    expect(server.args('findShowOrders')).toEqual([{ orderId: '102', pageNo: 1, pageSize: 1 }])
    server.answer('findShowOrders', page([{ ...show(2), title: '好物', itemName: '耳机', pictureList: ['f1', 'f2'] }]))
    await settle()
    expect(wrapper.text()).toContain('好物')
    expect(wrapper.findAll('.show-detail__photo')).toHaveLength(2)

    router.back()
    await settle()
    // Returning from the detail sends nothing: the list is kept with the entries it had.
    expect(server.names()).toEqual([])
    expect(texts(wrapper)).toEqual(['晒单2', '晒单1'])

    // Coming through the user center, by contrast, reads page 1 again even though the user is the
    // same.
    await router.push('/userCenter')
    await router.push({ path: '/showOrder', query: { type: 'self', userId: '5' } })
    await settle()
    expect(server.args('findShowOrders')).toEqual([{ userId: '5', pageNo: 1, pageSize: 10 }])
  })

  it('a "401" shows the message and replaces the screen by login', async () => {
    const { router } = await openScreens(screens)
    await router.push({ path: '/showOrder', query: { type: 'self', userId: '5' } })
    await settle()
    // The third argument is the response code. '401' leads to login in addition to the toast with
    // the server's message.
    server.refuse('findShowOrders', '请先登录', '401')
    await settle()
    expect(lastToast()).toBe('请先登录')
    expect(router.currentRoute.value.name).toBe('login')
  })

  it('the detail without an order id sends nothing', async () => {
    const { wrapper } = await openScreens(screens, '/showOrderDetail')
    // With no order id there is nothing to look up, so the detail part is not drawn either.
    expect(server.names()).toEqual([])
    expect(wrapper.find('.show-detail').exists()).toBe(false)
  })
})

describe('a show order turned down', () => {
  it('reads "未通过" in its author\'s list, not "审核中"', async () => {
    const { router, wrapper } = await openScreens(screens, '/userCenter')
    await router.push({ path: '/showOrder', query: { type: 'self', userId: '5' } })
    await settle()
    // Both entries have disable 0, so the mark has to follow state: REJECTED gives the first text
    // and PENDING the second. The page is marked last to keep the list from asking for more.
    server.answer('findShowOrders', page([rejected(true), { ...show(2, 0), state: 'PENDING' }], true))
    await settle()
    expect(wrapper.findAll('[data-test="in-review"]').map((m) => m.text())).toEqual(['未通过', '审核中'])
  })

  // The columns are whether a change is allowed, the hint expected after the refusal, and the
  // number of edit buttons.
  it.each([
    [true, '可修改后重新提交一次', 1],
    [false, '已不能再次提交', 0],
  ])('its detail says so and offers the one change while it may (editable %s)', async (editable, hint, buttons) => {
    // Matches the userId 5 of the rejected entry, so the detail is seen by its author.
    GlobalState.USER = { id: 5 }
    const { router, wrapper } = await openScreens(screens)
    await router.push({ path: '/showOrderDetail', query: { orderId: '103' } })
    await settle()
    server.answer('findShowOrders', page([rejected(editable)]))
    await settle()
    expect(wrapper.get('[data-test="rejected"]').text()).toContain(`未通过${hint}`)
    expect(wrapper.findAll('[data-test="edit-show"]')).toHaveLength(buttons)
    // With no change allowed there is no button to click, so that case ends here.
    if (!editable) return
    await wrapper.get('[data-test="edit-show"]').trigger('click')
    await settle()
    // The form is opened with the order id 103, by which it can find the entry to be changed.
    expect(router.currentRoute.value).toMatchObject({ name: 'addShowOrder', query: { orderId: '103' } })
  })
})
