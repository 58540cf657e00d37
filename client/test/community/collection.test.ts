/*
 * Checks the collection screen against a small model of a paged server list whose pages shift when
 * an entry is removed. Requests wait until a test answers them, so the model replies with whatever
 * page the screen really asked for. The tests cover removal in the middle of paging, keeping or
 * reloading the pages depending on where the user comes from, and the move to login on a "401".
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { List } from 'vant'
import type { VueWrapper } from '@vue/test-utils'
import collection from '@/screens/community/collection.vue'
import { lastToast, server, settle, toasts } from '../support'
import { openScreens } from './screens'

beforeEach(() => {
  server.reset()
  toasts.length = 0
  document.body.innerHTML = ''
})

/** The server's collection: entries 1..n, newest (highest) first, and removals close the pages up. */
function serverList(n: number) {
  let ids = Array.from({ length: n }, (_, i) => n - i)
  const entry = (id: number) => ({ collectionId: id, itemId: 500 + id, name: `宝贝${id}`, price: 99, small_picture: `p${id}` })
  return {
    answer() {
      const { pageNo, pageSize } = server.args('findCollections')[0] as { pageNo: number; pageSize: number }
      // Pages are cut from the list as it stands now. With 25 entries page 1 holds 25 to 16; once
      // 25 is removed it holds 24 to 15 and page 2 starts at 14. A screen that simply went on to
      // page 2 would never show 15.
      const slice = ids.slice((pageNo - 1) * pageSize, pageNo * pageSize)
      // With 25 entries and pages of 10, page 2 is not the last (20 < 25) but page 3 is (30 >=
      // 25).
      server.answer('findCollections', { resource: { content: slice.map(entry), last: pageNo * pageSize >= ids.length } })
    },
    remove(id: number) {
      ids = ids.filter((i) => i !== id)
    },
  }
}

const names = (w: VueWrapper) => w.findAll('.collection-list__name').map((e) => e.text())
const open = async () => {
  const { router, wrapper } = await openScreens({ collection }, '/userCenter')
  // Arriving from the user center makes the screen load afresh, so page 1 is waiting when this
  // helper returns.
  await router.push('/collection')
  await settle()
  server.answer('showPayPage', { resource: true })
  return { router, wrapper }
}
const loadAll = async (w: VueWrapper, list: ReturnType<typeof serverList>) => {
  // Goes on while a request is waiting or the list is not finished. The cap of 10 rounds ends the
  // loop if the screen never reports an end.
  for (let i = 0; i < 10 && server.count('findCollections') + (w.findComponent(List).props('finished') ? 0 : 1) > 0; i++) {
    // No scrolling happens here, so the load event is raised by hand, but only when no request is
    // waiting.
    if (server.count('findCollections') === 0) w.findComponent(List).vm.$emit('load')
    await settle()
    if (server.count('findCollections') === 0) break
    list.answer()
    await settle()
  }
}

describe('collection', () => {
  it('after a removal reads the page again, so the next load skips no entry and repeats none', async () => {
    const { wrapper } = await open()
    const list = serverList(25)
    list.answer()
    await settle()
    // Without layout the kit may ask for page 2 at once; answer it when it does.
    if (server.count('findCollections')) {
      list.answer()
      await settle()
    }
    await wrapper.findAll('.collection-list__cancel')[0]!.trigger('click')
    // The removal is sent with the collection id, 25, not the item id, which would be 525.
    expect(server.args('deleteCollection')).toEqual([25])
    list.remove(25)
    server.answer('deleteCollection')
    await settle()
    expect(lastToast()).toBe('取消收藏')
    // The entry has to be gone before the page read again is answered.
    expect(names(wrapper)).not.toContain('宝贝25')
    await loadAll(wrapper, list)
    // An exact comparison from 24 down to 1 catches a skipped entry as well as a repeated one.
    expect(names(wrapper)).toEqual(Array.from({ length: 24 }, (_, i) => `宝贝${24 - i}`))
  })

  it('a refused removal keeps the entry; removing the only one leaves an empty list', async () => {
    const { wrapper } = await open()
    const list = serverList(1)
    list.answer()
    await settle()
    expect(wrapper.text()).toContain('市场价')
    await wrapper.get('.collection-list__cancel').trigger('click')
    server.refuse('deleteCollection', '收藏不存在')
    await settle()
    expect([names(wrapper), lastToast()]).toEqual([['宝贝1'], '收藏不存在'])
    await wrapper.get('.collection-list__cancel').trigger('click')
    server.answer('deleteCollection')
    await settle()
    expect(names(wrapper)).toEqual([])
    // The list was already complete, so removing its only entry needs no further read.
    expect(server.count('findCollections')).toBe(0)
    expect(wrapper.text()).toContain('暂无收藏')
  })

  it('keeps its pages when entered from elsewhere, reloads from the user center', async () => {
    const { router, wrapper } = await open()
    // Three entries fit on one page marked as last, so no request for page 2 can blur the count
    // below.
    serverList(3).answer()
    await settle()
    await router.push('/goodsDetail')
    await router.push('/collection')
    await settle()
    expect(server.count('findCollections')).toBe(0)
    expect(names(wrapper)).toHaveLength(3)
    await router.push('/userCenter')
    await router.push('/collection')
    await settle()
    expect(server.args('findCollections')).toEqual([{ pageNo: 1, pageSize: 10 }])
  })

  it('a "401" shows the message and replaces the screen by login', async () => {
    const { router } = await open()
    server.refuse('findCollections', '请先登录', '401')
    await settle()
    expect(lastToast()).toBe('请先登录')
    expect(router.currentRoute.value.name).toBe('login')
  })
})
