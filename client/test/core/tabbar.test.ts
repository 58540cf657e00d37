import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import TabBar from '@/core/TabBar.vue'
import { createAppRouter } from '@/router'

const reply = vi.hoisted(() => ({ mode: true as boolean | 'fail' }))
// The code of the latest-deals screen cannot be fetched while `offline` is set.
const chunk = vi.hoisted(() => ({ offline: false, fetched: 0 }))

vi.mock('@/api', async (original) => {
  const real = await original<typeof import('@/api')>()
  return {
    ...real,
    callSettled: vi.fn(),
    ServerApi: {
      ...real.ServerApi,
      showPayPage: (_: unknown, ok: (r: unknown) => void, fail?: (e: unknown) => void) =>
        setTimeout(() => (reply.mode === 'fail' ? fail?.({ responseCode: '500', message: '设置读取失败' }) : ok({ resource: reply.mode })), 0),
    },
  }
})
vi.mock('@/core/ui', () => ({ showMessageToast: vi.fn(), alertBox: vi.fn(), blockingBox: vi.fn(), confirmBox: vi.fn() }))
vi.mock('@/routes', async (original) => {
  const real = await original<typeof import('@/routes')>()
  const { placeholder } = await import('@/placeholder')
  const lazy = (name: string) => () => {
    chunk.fetched++
    return chunk.offline
      ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: http://app.test/assets/${name}.js`))
      : Promise.resolve(placeholder(name))
  }
  const stand = (s: (typeof real.containerScreens)[number]) => ({ ...s, component: s.name === 'newDeal' ? lazy(s.name) : placeholder(s.name) })
  return {
    ...real,
    containerScreens: real.containerScreens.map(stand),
    outsideScreens: real.outsideScreens.map(stand),
  }
})

import * as ui from '@/core/ui'

async function shell(path: string) {
  const router = createAppRouter({
    history: createMemoryHistory(),
    entryDeps: () => ({
      store: { get: async () => null, set: async () => {} },
      renew: () => {},
      loadUser: () => {},
      refreshLive: () => {},
    }),
  })
  const Root = defineComponent({ render: () => h('div', [h(RouterView), h(TabBar)]) })
  const app = mount(Root, { global: { plugins: [router] }, attachTo: document.body })
  await router.push(path)
  await new Promise((r) => setTimeout(r, 5))
  await flushPromises()
  const bar = () => app.find('.van-tabbar')
  const captions = () => app.findAll('.van-tabbar-item').map((t) => t.text())
  const active = () => app.find('.van-tabbar-item--active').attributes('data-tab')
  const visible = () => bar().isVisible()
  return { app, router, captions, active, visible }
}

beforeEach(() => {
  vi.clearAllMocks()
  reply.mode = true
})

describe('tab bar', () => {
  it.each([
    [true, ['主页', '最新成交', '所有商品', '个人中心']],
    [false, ['主页', '最新购买', '所有商品', '个人中心']],
  ])('display mode %s: captions %j', async (mode, captions) => {
    reply.mode = mode
    const s = await shell('/')
    expect(s.captions()).toEqual(captions)
    expect(s.active()).toBe('home')
    expect(s.visible()).toBe(true)
    s.app.unmount()
  })

  it('a failed display-mode request shows its message and keeps the shop caption', async () => {
    reply.mode = 'fail'
    const s = await shell('/')
    expect(ui.showMessageToast).toHaveBeenCalledWith('设置读取失败')
    expect(s.captions()[1]).toBe('最新购买')
    s.app.unmount()
  })

  it('hides off the tab screens and shows again with the screen highlighted', async () => {
    const s = await shell('/allGoods')
    await s.router.push('/goodsDetail?id=3')
    await flushPromises()
    expect(s.visible()).toBe(false)
    s.router.back()
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    expect(s.router.currentRoute.value.name).toBe('allGoods')
    expect(s.visible()).toBe(true)
    expect(s.active()).toBe('allGoods')
    s.app.unmount()
  })

  it('a tap on a tab opens its screen; a tap on the tab on display changes nothing', async () => {
    const s = await shell('/home')
    const push = vi.spyOn(s.router, 'push')
    await s.app.find('[data-tab="home"]').trigger('click')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    await s.app.find('[data-tab="userCenter"]').trigger('click')
    await flushPromises()
    expect(s.router.currentRoute.value.name).toBe('userCenter')
    expect(s.active()).toBe('userCenter')
    s.app.unmount()
  })

  it('a tab whose screen cannot be fetched stays dark with "网络连接失败", and the next tap tries again', async () => {
    const s = await shell('/home')
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    chunk.offline = true
    await s.app.find('[data-tab="newDeal"]').trigger('click')
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    expect(s.router.currentRoute.value.name).toBe('home')
    expect(s.active()).toBe('home')
    expect(ui.showMessageToast).toHaveBeenCalledWith('网络连接失败')

    chunk.offline = false
    await s.app.find('[data-tab="newDeal"]').trigger('click')
    await new Promise((r) => setTimeout(r, 5))
    await flushPromises()
    expect(chunk.fetched).toBe(2)
    expect(s.router.currentRoute.value.name).toBe('newDeal')
    expect(s.active()).toBe('newDeal')
    logged.mockRestore()
    s.app.unmount()
  })

  it.each(['Enter', ' '])('the key %j on a focused tab opens its screen', async (key) => {
    const s = await shell('/home')
    await s.app.find('[data-tab="allGoods"]').trigger('keydown', { key })
    await flushPromises()
    expect(s.router.currentRoute.value.name).toBe('allGoods')
    expect(s.app.find('[data-tab="allGoods"]').attributes('aria-selected')).toBe('true')
    s.app.unmount()
  })
})
