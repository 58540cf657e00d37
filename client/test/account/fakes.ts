/**
 * Test doubles for the account screens: a server whose replies the test gives one by one
 * (in any order), a recorded toast, and a small router holding the screens under test.
 */
import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils'
import Vant from 'vant'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import type { Envelope } from '@/api'

export interface Call {
  name: string
  arg: unknown
  ok: (resultParm: never) => void
  fail?: (envelope: Envelope) => void
  noAnswer?: () => void
}

export const server = {
  calls: [] as Call[],
  reset() {
    this.calls = []
  },
  names(): string[] {
    return this.calls.map((c) => c.name)
  },
  /** The earliest unanswered call of that operation (removed from the pending list). */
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
  args(name: string): unknown[] {
    return this.calls.filter((c) => c.name === name).map((c) => c.arg)
  },
}

export const fakeServerApi = new Proxy(
  {},
  {
    get: (_t, name: string) => (arg: unknown, ok: Call['ok'], fail?: Call['fail']) => {
      server.calls.push({ name, arg, ok, fail })
    },
  },
)

export function fakeCallSettled(
  name: string,
  arg: unknown,
  outcome: { onSuccess: Call['ok']; onFail: NonNullable<Call['fail']>; onNoAnswer: () => void },
): void {
  server.calls.push({ name, arg, ok: outcome.onSuccess, fail: outcome.onFail, noAnswer: outcome.onNoAnswer })
}

/** Toasts as shown: text and duration (2000 ms: a screen's own toast; 3000 ms: a plain one). */
export const toasts: Array<{ message: string; duration: number }> = []
export const lastToast = (): string | undefined => toasts[toasts.length - 1]?.message

export function fakeShowMessageToast(message: string, duration = 3000) {
  toasts.push({ message, duration })
  return { close() {} }
}

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

/** A router with the screens under test at their paths and blank stand-ins for the rest. */
export function testRouter(screens: Record<string, Component>): Router {
  const names = ['home', 'userCenter', 'login', 'smsLogin', 'register', 'setting', 'userInfo', 'myAuction', 'showOrder',
    'chongzhijilu', 'recharge', 'priceDiffBuy', 'masterDetail', 'userAddress', 'collection', 'helpCenter', 'agreement',
    'compensation']
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ path: `/${name}`, name, component: screens[name] ?? blank(name) })),
  })
}

/** Mounts the router's view (kept alive, as inside the container) at `path`. */
export async function mountAt(router: Router, path: string, options: ComponentMountingOptions<Component> = {}) {
  await router.push(path)
  const Root = defineComponent({
    render: () => h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  const wrapper = mount(Root, { ...options, global: { plugins: [Vant, router], ...options.global }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

export { flushPromises }

/** The host's store, keeping the order of writes. */
export function memoryAppStore() {
  const values = new Map<string, string>()
  const writes: string[] = []
  return {
    values,
    writes,
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => {
      writes.push(k)
      values.set(k, v)
    },
    remove: async (k: string) => void values.delete(k),
    clear: async () => values.clear(),
  }
}

export const fakeHost = {
  kind: 'simulated' as const,
  present: true,
  store: memoryAppStore(),
  alert: async (_message: string) => {},
  chooseImage: async (): Promise<File | null> => null,
  onReady: (cb: () => void) => cb(),
  oauth: { getServices: (ok: (list: never[]) => void) => ok([]) },
}
