import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { createAppRouter } from '@/router'
import type { EntryDeps } from '@/core/session'
import { GlobalState } from '@/core/state'

// Every screen as its named stand-in: the rules under test do not depend on the screens' code.
vi.mock('@/routes', async (original) => {
  const real = await original<typeof import('@/routes')>()
  const { placeholder } = await import('@/placeholder')
  const stand = (s: (typeof real.containerScreens)[number]) => ({ ...s, component: placeholder(s.name) })
  return {
    ...real,
    containerScreens: real.containerScreens.map(stand),
    outsideScreens: real.outsideScreens.map(stand),
    activitysScreen: stand(real.activitysScreen),
    compensationScreen: stand(real.compensationScreen),
  }
})

vi.mock('@/api', async (original) => ({
  ...(await original<typeof import('@/api')>()),
  // Container creation loads the latest deals; not under test here.
  callSettled: vi.fn(),
}))

type Answer = 'ok' | 'refused' | 'lost'

function world(opts: { token?: string; identifier?: string; renew?: Answer; user?: Answer }) {
  const stored = new Map<string, string>()
  if (opts.token !== undefined) stored.set('token', opts.token)
  if (opts.identifier !== undefined) stored.set('identifier', opts.identifier)
  const log: string[] = []
  const renewArgs: unknown[] = []
  const answer = <R>(kind: Answer | undefined, o: { onSuccess(r: R): void; onFail(e: never): void; onNoAnswer(): void }, r: R) =>
    setTimeout(() => (kind === 'ok' ? o.onSuccess(r) : kind === 'refused' ? o.onFail({} as never) : o.onNoAnswer()), 5)
  const deps: EntryDeps = {
    store: {
      get: async (k) => stored.get(k) ?? null,
      set: async (k, v) => void stored.set(k, v),
    },
    renew: (arg, o) => {
      log.push('renew')
      renewArgs.push(arg)
      answer(opts.renew, o, { resource: { token: 'new-token', expirationTime: 1234 } })
    },
    loadUser: (o) => {
      log.push('user')
      answer(opts.user, o, { resource: { id: 77, username: 'u' } })
    },
    refreshLive: () => log.push(`live:${GlobalState.USER.id ?? 0}`),
  }
  const router = createAppRouter({ history: createMemoryHistory(), entryDeps: () => deps })
  const go = async (path: string) => {
    const done = router.push(path)
    await vi.advanceTimersByTimeAsync(50)
    await done
    await flushPromises()
    return router.currentRoute.value.path
  }
  return { stored, log, renewArgs, router, go }
}

beforeEach(() => {
  vi.useFakeTimers()
  GlobalState.USER = {}
})

describe('entry check', () => {
  it.each<[string, Parameters<typeof world>[0], string, string, string[]]>([
    ['empty store, noAuth target', {}, '/', '/home', ['live:0']],
    ['empty store, target needs a user', {}, '/recharge', '/login', ['live:0']],
    ['renewal refused, target needs a user', { token: 't', renew: 'refused' }, '/recharge', '/login', ['renew', 'live:0']],
    ['renewal refused, noAuth target', { token: 't', renew: 'refused' }, '/home', '/home', ['renew', 'live:0']],
    ['renewal lost in transport', { token: 't', renew: 'lost' }, '/recharge', '/login', ['renew', 'live:0']],
    ['renewed, user loaded', { token: 't', renew: 'ok', user: 'ok' }, '/recharge', '/recharge', ['renew', 'user', 'live:77']],
    ['renewed, user refused: target shown anyway', { token: 't', renew: 'ok', user: 'refused' }, '/recharge', '/recharge', ['renew', 'user', 'live:0']],
    ['renewed, user lost in transport', { token: 't', renew: 'ok', user: 'lost' }, '/orderDetail', '/orderDetail', ['renew', 'user', 'live:0']],
  ])('%s: %s → %s', async (_, opts, target, landed, log) => {
    const w = world(opts)
    expect(await w.go(target)).toBe(landed)
    expect(w.log).toEqual(log)
  })

  it('a refused renewal leaves the stored keys as they were', async () => {
    const w = world({ token: 'old', identifier: '13800138000', renew: 'refused' })
    await w.go('/home')
    expect(w.renewArgs).toEqual([{ identifier: '13800138000', refreshToken: 'old' }])
    expect(Object.fromEntries(w.stored)).toEqual({ token: 'old', identifier: '13800138000' })
    expect(GlobalState.USER).toEqual({})
  })

  it('a renewal stores the new token and expiry and loads the user', async () => {
    const w = world({ token: 'old', renew: 'ok', user: 'ok' })
    await w.go('/userCenter')
    expect(w.renewArgs).toEqual([{ identifier: undefined, refreshToken: 'old' }])
    expect(w.stored.get('token')).toBe('new-token')
    expect(w.stored.get('expirationTime')).toBe('1234')
    expect(GlobalState.USER).toEqual({ id: 77, username: 'u' })
  })

  it('a refused user load keeps USER as it was', async () => {
    GlobalState.USER = { id: 5 }
    const w = world({ token: 't', renew: 'ok', user: 'refused' })
    await w.go('/home')
    expect(GlobalState.USER).toEqual({ id: 5 })
  })

  it('an invitation link opened signed out shows login with its code', async () => {
    const w = world({})
    await w.go('/finishInvite?invitecode=AB12CD34')
    expect(w.router.currentRoute.value).toMatchObject({ name: 'login', query: { invitecode: 'AB12CD34' } })
  })

  it('runs only when the container is entered from outside', async () => {
    const w = world({})
    await w.go('/home')
    await w.go('/recharge')
    await w.go('/goodsDetail?id=1')
    expect(w.log).toEqual(['live:0'])
    expect(w.router.currentRoute.value.path).toBe('/goodsDetail')

    await w.go('/login')
    await w.go('/userCenter')
    expect(w.log).toEqual(['live:0', 'live:0'])
  })
})

describe('kept screens', () => {
  it('one instance of a kept screen for all visits, a fresh one for an excluded screen, all gone with the container', async () => {
    const w = world({})
    const Root = defineComponent({ render: () => h(RouterView) })
    const app = mount(Root, { global: { plugins: [w.router] } })
    const instance = async (path: string, name: string) => {
      await w.go(path)
      return app.findComponent({ name }).vm
    }

    const detail = await instance('/goodsDetail?id=1', 'goodsDetail')
    const order = await instance('/orderDetail?orderId=1', 'orderDetail')
    expect(await instance('/goodsDetail?id=2', 'goodsDetail')).toBe(detail)
    expect(await instance('/orderDetail?orderId=1', 'orderDetail')).not.toBe(order)

    await w.go('/login')
    expect(await instance('/goodsDetail?id=1', 'goodsDetail')).not.toBe(detail)
    app.unmount()
  })

  it('a path the table does not know shows an empty screen area', async () => {
    const w = world({})
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = mount(defineComponent({ render: () => h('main', [h(RouterView)]) }), { global: { plugins: [w.router] } })
    await w.go('/nowhere')
    expect(app.find('main').text()).toBe('')
    quiet.mockRestore()
    app.unmount()
  })
})
