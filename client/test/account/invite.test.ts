/*
 * Follows an invitation code from the link through the login, SMS login and registration screens,
 * on a memory router and a fake server. open() mounts a screen at a path, the tests type and tap
 * as a user would, then answer the waiting request by hand and check where the router lands. The
 * code travels in the route's query, so a screen change that drops the query breaks these tests.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import login from '@/screens/account/login.vue'
import smsLogin from '@/screens/account/smsLogin.vue'
import register from '@/screens/account/register.vue'
import { fakeHost, flushPromises, memoryAppStore, mountAt, server, toasts } from '../support'

const session = { token: 'rt-1', expirationTime: '2030-01-01 00:00:00' }
const SCREENS: Record<string, Component> = { login, smsLogin, register }
/**
 * Routes without an entry in SCREENS get this stub, so the router can land on userCenter or
 * finishInvite without either real screen being mounted.
 */
const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

beforeEach(() => {
  server.reset()
  toasts.length = 0
  fakeHost.store = memoryAppStore()
  document.body.innerHTML = ''
})

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['login', 'smsLogin', 'register', 'userCenter', 'finishInvite'].map((name) => ({ path: `/${name}`, name, component: SCREENS[name] ?? blank(name) })),
  })
  const wrapper = await mountAt(router, path)
  // Mounting can already send requests, as the login screen does for its settings; clearing them
  // here leaves a test with just what its own taps cause.
  server.reset()
  return { router, wrapper }
}
const input = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)
async function tap(w: VueWrapper, text: string) {
  const el = [...w.findAll('button'), ...w.findAll('[role="link"]')].find((b) => b.text() === text)
  if (!el) throw new Error(`nothing reads ${text}`)
  await el.trigger('click')
  await flushPromises()
}

describe('an invitation link opened signed out', () => {
  it('registration starts with its code, editable, sends it and leads back to the invitation page', async () => {
    const { router, wrapper } = await open('/login?invitecode=AB12CD34')
    await tap(wrapper, '使用短信验证码登录')
    await tap(wrapper, '手机号快速注册')
    expect(router.currentRoute.value).toMatchObject({ name: 'register', query: { invitecode: 'AB12CD34' } })
    expect((input(wrapper, 'inviteCode').element as HTMLInputElement).value).toBe('AB12CD34')
    await input(wrapper, 'inviteCode').setValue('ZZ99YY88')
    for (const [name, value] of [['phone', '13812345678'], ['sms', '123456'], ['pwd', 'secret'], ['pwd2', 'secret']]) await input(wrapper, name!).setValue(value)
    await tap(wrapper, '注册')
    expect(server.args('registered')).toEqual([{ phone: '13812345678', sms: '123456', pwd: 'secret', inviteCode: 'ZZ99YY88' }])
    server.answer('registered', { resource: { ...session, identifier: '13812345678' } })
    await flushPromises()
    // The edited ZZ99YY88 went to the server, yet the landing query still holds AB12CD34: typing
    // in the field changes the request, not the route.
    expect(router.currentRoute.value).toMatchObject({ name: 'finishInvite', query: { invitecode: 'AB12CD34' } })
  })

  it('a login with an account leads back to the invitation page too; without a link, to the user center', async () => {
    for (const [path, landing] of [['/login?invitecode=AB12CD34', 'finishInvite'], ['/login', 'userCenter']] as const) {
      const { router, wrapper } = await open(path)
      await input(wrapper, 'identifier').setValue('13812345678')
      await input(wrapper, 'password').setValue('secret')
      await tap(wrapper, '登录')
      server.answer('login', { resource: session })
      await flushPromises()
      expect(router.currentRoute.value.name).toBe(landing)
      // beforeEach does not run between two rounds of a loop, so this round's screen is taken down
      // here before the next is mounted.
      wrapper.unmount()
    }
  })

  it('"已有账号？去登录" keeps the code', async () => {
    const { router, wrapper } = await open('/register?invitecode=AB12CD34')
    await tap(wrapper, '已有账号？去登录')
    expect(router.currentRoute.value).toMatchObject({ name: 'login', query: { invitecode: 'AB12CD34' } })
  })
})
