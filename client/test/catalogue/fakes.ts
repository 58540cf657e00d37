/**
 * Test doubles for the catalogue and room screens: a server whose replies the test gives one by
 * one, recorded toasts, a router with the screens under test (kept alive, as in the container)
 * and helpers for live messages and the auction records.
 */
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { defineComponent, h, KeepAlive, nextTick, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { Envelope } from '@/api'
import type { AuctionItem, LiveMessage } from '@/api/records'
import { GlobalState } from '@/core/state'
import { receiveLiveMessage } from '@/live/channel'
import { flushLiveFrame } from '@/live/frame'

export interface Call {
  name: string
  arg: unknown
  ok: (resultParm: never) => void
  fail?: (envelope: Envelope) => void
}

export const server = {
  calls: [] as Call[],
  /** Operations answered at once, whenever they are called. */
  auto: new Map<string, (arg: unknown) => Record<string, unknown>>(),
  reset() {
    this.calls = []
    this.auto.clear()
  },
  names(): string[] {
    return this.calls.map((c) => c.name)
  },
  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length
  },
  take(name: string): Call {
    const i = this.calls.findIndex((c) => c.name === name)
    if (i < 0) throw new Error(`no pending ${name}; pending: ${this.names().join(', ')}`)
    return this.calls.splice(i, 1)[0]!
  },
  answer(name: string, resultParm: Record<string, unknown> = {}) {
    this.take(name).ok(resultParm as never)
  },
  refuse(name: string, message = '不行', responseCode = '500') {
    const call = this.take(name)
    if (!call.fail) throw new Error(`${name} has no failure continuation`)
    call.fail({ responseCode, message, resultParm: { resource: null } })
  },
  /** Drops the pending calls of an operation (replies that never come). */
  drop(name: string) {
    this.calls = this.calls.filter((c) => c.name !== name)
  },
}

export const fakeServerApi = new Proxy(
  {},
  {
    get: (_t, name: string) => (arg: unknown, ok: Call['ok'], fail?: Call['fail']) => {
      const auto = server.auto.get(name)
      if (auto) ok(auto(arg) as never)
      else server.calls.push({ name, arg, ok, fail })
    },
  },
)

export { toasts, fakeShowMessageToast } from './toasts'

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

const NAMES = ['home', 'login', 'recharge', 'bidderRecord', 'goodsDetail', 'goodsHistoryDetail', 'showOrderDetail',
  'helpCenter', 'message', 'compensation', 'newDeal', 'allGoods', 'userCenter', 'tenYuan']

/** A router with the screens under test at their paths and blank stand-ins for the rest. */
export function testRouter(screens: Record<string, Component>): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ path: `/${name}`, name, component: screens[name] ?? blank(name) })),
  })
}

/** Mounts the router's view, kept alive, at `path`. */
export async function mountAt(router: Router, path: string) {
  await router.push(path)
  const Root = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  const wrapper = mount(Root, { global: { plugins: [Vant, router] }, attachTo: document.body })
  await settle()
  return wrapper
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
