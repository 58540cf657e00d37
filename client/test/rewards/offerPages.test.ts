/*
 * Checks pages that may have nothing to show, either because the server is in shop mode or because
 * an address is not configured, and that each still offers a way back. The mode comes from the
 * showPayPage call, so those tests open a page, answer that call and let the screen settle before
 * they look. Addresses come from meta tags that must be in the head before the page is opened. The
 * mounted page is kept in one shared variable and taken down after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import { auctionOnly, AUCTION_ONLY_TEXT } from '@/components/common/auctionOnly'
import advertise from '@/screens/rewards/advertise.vue'
import finishInvite from '@/screens/rewards/finishInvite.vue'
import { linkLeadsSomewhere } from '@/screens/catalogue/parts/links'
import { GlobalState } from '@/core/state'
import { fakeHost, mountAt, server, settle } from '../support'

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })
const offer = auctionOnly('compensation', defineComponent({ name: 'compensation', render: () => h('div', { 'data-test': 'offer' }, '立即支付') }))

let wrapper: VueWrapper | undefined
/**
 * Going to "from" before mounting puts a screen behind the page, which is what the back arrow
 * needs. Without it the page counts as opened by its address. Routes that have no screen given get
 * a blank one.
 */
async function open(path: string, screens: Record<string, Component>, from?: string) {
  // The page's own history, as in the app: a page opened by its address has no screen to go back to.
  history.replaceState(null, '', '/')
  const router = createRouter({
    history: createWebHashHistory(),
    routes: ['home', 'userCenter', 'compensation', 'advertise', 'finishInvite'].map((name) => ({ path: `/${name}`, name, component: screens[name] ?? blank(name) })),
  })
  if (from) await router.push(from)
  wrapper = await mountAt(router, path)
  return { router, wrapper }
}
/**
 * Looks through the whole document and is a function, so each call sees the page as it is at that
 * moment.
 */
const notice = () => document.querySelector('[data-test="notice"]')

beforeEach(() => {
  server.reset()
  GlobalState.USER = { id: 7 }
  // The host reports ready at once, so work that waits for it runs during the mount.
  Object.assign(fakeHost, { userAgent: () => '', onReady: (fn: () => void) => fn() })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('offers only auction mode has', () => {
  it('opened by address in shop mode: the notice and a way back home; nothing of the offer', async () => {
    const { router } = await open('/compensation', { compensation: offer })
    // Until the mode is known neither side is shown: the offer must not flash up in shop mode, nor
    // the notice in auction mode.
    expect([notice(), document.querySelector('[data-test="offer"]')]).toEqual([null, null])
    server.answer('showPayPage', { resource: false })
    await settle()
    expect(notice()!.textContent).toContain(AUCTION_ONLY_TEXT)
    expect(document.querySelector('[data-test="offer"]')).toBeNull()
    document.querySelector<HTMLElement>('[data-test="notice-back"]')!.click()
    await settle()
    // No screen lies behind this page, so the way back ends at home.
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('the back arrow of the notice goes back where the user came from', async () => {
    const { router } = await open('/compensation', { compensation: offer }, '/userCenter')
    server.answer('showPayPage', { resource: false })
    await settle()
    document.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await settle()
    expect(router.currentRoute.value.name).toBe('userCenter')
  })

  // The mode changes from auction to shop between two showings. The second answer needs a second
  // showPayPage call to be waiting, so a mode remembered from the first showing would fail here.
  it('a kept one reads the mode again each time it is shown', async () => {
    const { router } = await open('/compensation', { compensation: offer })
    server.answer('showPayPage', { resource: true })
    await settle()
    await router.push('/home')
    await router.push('/compensation')
    await settle()
    server.answer('showPayPage', { resource: false })
    await settle()
    expect([notice()?.textContent?.includes(AUCTION_ONLY_TEXT), document.querySelector('[data-test="offer"]')]).toEqual([true, null])
  })

  it('in auction mode shows the offer', async () => {
    await open('/compensation', { compensation: offer })
    server.answer('showPayPage', { resource: true })
    await settle()
    expect([notice(), document.querySelector('[data-test="offer"]')?.textContent]).toEqual([null, '立即支付'])
  })
})

describe('links and pages whose target is not configured', () => {
  // Runs the body with one setting in place. The tag is removed even when an expectation throws,
  // so a failing test doesn't configure the next one.
  const withMeta = async (name: string, content: string, run: () => Promise<void>) => {
    const m = Object.assign(document.createElement('meta'), { name: `app:${name}`, content })
    document.head.appendChild(m)
    try {
      await run()
    } finally {
      m.remove()
    }
  }

  // Links to the advertise page depend on its address, with or without a query behind them. A link
  // to another screen or to a full address is shown without it, and an empty link leads nowhere.
  it.each([
    ['#/advertise', '', false],
    ['#/advertise?id=7', '', false],
    ['#/advertise', 'https://promo.example.com/', true],
    ['#/sign', '', true],
    ['https://example.com/a', '', true],
    ['', '', false],
  ])('a banner or icon to %j with the promotion page %j is shown: %s', (url, page, shown) => {
    expect(linkLeadsSomewhere(url, page)).toBe(shown)
  })

  it('the promotion page without an address says so and its back works', async () => {
    const { router } = await open('/advertise', { advertise }, '/userCenter')
    // Needs no server answer or settling: the missing address is known as soon as the page is
    // mounted.
    expect(notice()!.textContent).toContain('该活动页面暂未开放')
    document.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await settle()
    expect(router.currentRoute.value.name).toBe('userCenter')
  })

  it('with an address the host opens it, and the page behind has a working back', async () => {
    const windows: string[] = []
    // The address is recorded by show, not by openWindow, so a window that is created but never
    // shown would not count.
    Object.assign(fakeHost, { openWindow: (url: string) => ({ show: () => windows.push(url) }) })
    await withMeta('promotion-url', 'https://promo.example.com/', async () => {
      const { router } = await open('/advertise', { advertise }, '/userCenter')
      // The page behind shows no notice here, yet its arrow must work, since it is what the user
      // returns to when the window is closed.
      expect([windows, notice()]).toEqual([['https://promo.example.com/'], null])
      document.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
      await settle()
      expect(router.currentRoute.value.name).toBe('userCenter')
    })
  })

  it('"立即下载" shows only with a download address', async () => {
    await open('/finishInvite', { finishInvite })
    expect(document.querySelector('[data-test="download"]')).toBeNull()
    // The next open overwrites the shared wrapper, and afterEach takes down just the last one, so
    // the first page has to go here.
    wrapper!.unmount()
    await withMeta('android-url', 'https://dl.example.com/app.apk', async () => {
      await open('/finishInvite', { finishInvite })
      expect(document.querySelector('[data-test="download"]')).not.toBeNull()
    })
  })
})
