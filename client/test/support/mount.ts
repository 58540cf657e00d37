/** One way to put screens on the page: a router with the screens under test, kept alive as in the container. */
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils'
import Vant from 'vant'
import { defineComponent, h, KeepAlive, nextTick, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { AuctionItem, LiveMessage } from '@/api/records'
import { receiveLiveMessage } from '@/live/channel'
import { flushLiveFrame } from '@/live/frame'

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

/** Every route name a screen under test may lead to. */
const NAMES = ['home', 'newDeal', 'allGoods', 'userCenter', 'tenYuan', 'login', 'smsLogin', 'register', 'setting',
  'userInfo', 'myAuction', 'showOrder', 'showOrderDetail', 'chongzhijilu', 'recharge', 'priceDiffBuy', 'masterDetail',
  'userAddress', 'collection', 'helpCenter', 'agreement', 'compensation', 'message', 'bidderRecord', 'goodsDetail',
  'goodsHistoryDetail', 'orderDetail', 'editUserAddress', 'orderContainer', 'orderContainerFinished', 'addShowOrder',
  'finishInvite']

/** A router with the screens under test at their paths and blank stand-ins for the rest. */
export function testRouter(screens: Record<string, Component>): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ path: `/${name}`, name, component: screens[name] ?? blank(name) })),
  })
}

/** Mounts the router's view, kept alive, at `path`. */
export async function mountAt(router: Router, path: string, options: ComponentMountingOptions<Component> = {}) {
  await router.push(path)
  const Root = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  const wrapper = mount(Root, { ...options, global: { plugins: [Vant, router], ...options.global }, attachTo: document.body })
  await settle()
  return wrapper
}

/** The screens under test on a fresh router, shown at `path`. */
export async function mountScreen(screens: Record<string, Component>, path: string, options?: ComponentMountingOptions<Component>) {
  const router = testRouter(screens)
  const wrapper = await mountAt(router, path, options)
  return { router, wrapper }
}

/** Lets replies, watchers and redraws run (works under fake timers too). */
export async function settle() {
  await flushPromises()
  flushLiveFrame()
  await nextTick()
  await flushPromises()
}

/** Delivers one live message as the channel does, and lets the frame it asks for be drawn. */
export async function live(msg: LiveMessage) {
  receiveLiveMessage(JSON.stringify(msg))
  await settle()
}

/** An auction record with sensible defaults. */
export function item(id: number, fields: Partial<AuctionItem> = {}): AuctionItem {
  return {
    id: 100 + id,
    itemBean: { id, name: `商品${id}`, price: 100, bigPictures: ['p1', 'p2'], small_picture: `s${id}` },
    price: 1,
    number_periods: 3,
    plus_code: 1,
    increase_the_price: 0.1,
    instant_time: 1_000_000,
    settlement: false,
    interrupted: false,
    biddersBeans: [],
    goodprice: 100,
    name: 'someone',
    ...fields,
  }
}

export { flushPromises }
