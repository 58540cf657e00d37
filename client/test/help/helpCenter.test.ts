// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import helpCenter from '@/screens/help/helpCenter.vue'
import agreement from '@/screens/help/agreement.vue'
import { safeHtml } from '@/screens/help/safeHtml'
import { openQqChat, qqNotInstalled } from '@/screens/help/qqChat'
import { simulatedLaunchApp } from '@/host/simulated/launch'
import { auctionHelpList, shopHelpList } from '@/screens/help/content'
import type { Host } from '@/host'
import { flushPromises, lastToast, mountAt, server, testRouter, toasts } from '../support'

/**
 * vi.mock is moved above the imports, so the arrays its factory uses must be hoisted too.
 */
const launched = vi.hoisted(() => ({ intents: [] as string[], launches: [] as string[] }))
vi.mock('@/host', () => ({
  host: {
    // Records the URI, then returns false, meaning no intent was started. The page therefore goes
    // on to launchApp, which is why one tap on the contact button leaves an entry in both lists.
    androidViewIntent: (uri: string) => (launched.intents.push(uri), false),
    launchApp: (url: string) => void launched.launches.push(url),
    confirm: async () => true,
  },
}))

beforeEach(() => {
  server.reset()
  // Emptied in place, because the mocks and helpers keep pushing to these same arrays; a new array
  // would not be seen by them.
  toasts.length = 0
  launched.intents.length = 0
  launched.launches.length = 0
  // Some tests search the whole document, where a panel left by an earlier test would be found
  // first.
  document.body.innerHTML = ''
})

const open = async (path = '/helpCenter') => mountAt(testRouter({ helpCenter, agreement }), path)
const entryTitles = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-test="help-entry"]').map((e) => e.text())

describe('helpCenter', () => {
  it('shows the shop list and the telephone contact until the mode reply says auction mode', async () => {
    const w = await open()
    // Both requests go out on opening and stay pending until the test answers them, so it can
    // check the page between the two replies.
    expect(server.names()).toEqual(['showPayPage', 'kefuqq'])
    expect(entryTitles(w)).toEqual(['如何注册?', '收不到短信验证码怎么办?', '忘记密码怎么办?'])
    server.answer('kefuqq', { resource: 12345678, phone: '400-800-0000' })
    await flushPromises()
    expect(w.get('[data-test="contact"]').text()).toContain('联系人: 400-800-0000')
    expect(w.text()).not.toContain('一键添加')

    server.answer('showPayPage', { resource: true })
    await flushPromises()
    const titles = entryTitles(w)
    expect(titles[0]).toBe('如何注册竞拍?')
    // The first auction section has 3 entries and the second 16, listed one after the other.
    expect(titles).toHaveLength(3 + 16)
    expect(w.get('[data-test="contact"]').text()).toContain('客服QQ:12345678')
    expect(w.text()).toContain('所有解释权归竞拍所有')
    await w.get('[data-test="contact"] button').trigger('click')
    expect(launched.intents).toEqual(['mqqwpa://im/chat?chat_type=wpa&uin=12345678'])
    expect(launched.launches).toEqual(['mqq://im/chat?chat_type=wpa&uin=12345678&version=1&src_type=web'])
  })

  it('a refused mode request keeps the shop list and shows the message; a refused QQ number stays empty', async () => {
    const w = await open()
    server.refuse('showPayPage', '服务器忙')
    // Refused after the mode request, so a toast for the QQ number would be the last one and fail
    // the check below.
    server.refuse('kefuqq', '没有')
    await flushPromises()
    expect(lastToast()).toBe('服务器忙')
    expect(entryTitles(w)).toHaveLength(3)
  })

  it('an entry opens its answer in the side panel and the back arrow closes it', async () => {
    const w = await open()
    server.answer('showPayPage', { resource: true })
    await flushPromises()
    const rules = auctionHelpList[1]!.list.findIndex((e) => e.title.startsWith('如何购买拍币'))
    // The titles run on across sections, so an entry of the second section sits 3 places further
    // than its index there: index 2 would be entry 5.
    await w.findAll('[data-test="help-entry"]')[3 + rules]!.trigger('click')
    await flushPromises()
    // Searched in the document rather than the wrapper, so the panel is found wherever on the page
    // it is rendered.
    const panel = document.querySelector<HTMLElement>('[data-test="answer-panel"]')!
    expect(panel.style.display).not.toBe('none')
    expect(panel.textContent).toContain('如何购买拍币')
    expect(panel.textContent).toContain('0.1元')
    expect(panel.querySelectorAll('.help__answer br').length).toBeGreaterThan(0)
    panel.querySelector<HTMLElement>('.van-nav-bar__left')!.click()
    await flushPromises()
    // This file runs on real timers; the panel gets display none only after its closing
    // transition, so the test waits that out.
    await new Promise((r) => setTimeout(r, 350))
    expect(panel.style.display).toBe('none')
  })
})

describe('help answers', () => {
  // Every text of the app's own screens, route table and tab bar, less the answers themselves.
  const sources = Object.values(
    import.meta.glob(['/src/**/*.vue', '/src/**/*.ts', '!/src/screens/help/content.ts'], { query: '?raw', import: 'default', eager: true }),
  ) as string[]
  // Puts a backslash before regex characters, so the question mark in a title is matched as
  // itself.
  const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // A whole text of the app: a string or element text of its own, not part of a longer one.
  const shownSomewhere = (text: string) => {
    // The text must start after a quote, a tag end or a line start and stop before a quote, a tag
    // start or a line end, spaces aside. Thus 我的 matches in ">我的<" but not in ">我的订单<". The m flag
    // makes ^ and $ work per line, for element text on a line of its own.
    const whole = new RegExp(`(^|['"\`>])\\s*${escaped(text)}\\s*(['"\`<]|$)`, 'm')
    return sources.some((source) => whole.test(source))
  }

  it('name only screens and controls that exist, by the texts they show', () => {
    // Tags are removed first so that quoted attribute values are not taken for screen texts; what
    // remains between double quotes counts as the name of a screen or control.
    const quoted = [...shopHelpList, ...auctionHelpList]
      .flatMap((section) => section.list)
      .flatMap((entry) => Array.from(entry.context.replace(/<[^>]+>/g, '').matchAll(/"([^"]+)"/g), (m) => m[1]!))
    // Without this, a pattern that extracted nothing would leave an empty list and the next check
    // would pass.
    expect(quoted).toContain('个人中心')
    expect([...new Set(quoted)].filter((text) => !shownSomewhere(text))).toEqual([])
  })

  // Texts known to be absent show that the search can fail at all. The glob reads only /src, so
  // the strings in this test do not count as found.
  it.each(['我的', '晒单分享', '登录/注册'])('would notice the missing %s', (text) => {
    expect(shownSomewhere(text)).toBe(false)
  })
})

describe('rich text', () => {
  it('keeps line breaks and emphasis, drops scripts, handlers and links', () => {
    // A link loses its tag but keeps its text, while a script goes together with its content.
    const out = safeHtml('<b>拍币</b><br><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:x">链接</a>')
    expect(out).toBe('<b>拍币</b><br>链接')
  })
})

describe('QQ chat', () => {
  const fakeHost = (android: boolean) => {
    const seen = { intent: [] as string[], launch: [] as string[], confirm: [] as string[] }
    // Holds the callback of the latest launch; it does nothing until launchApp has been called.
    let fail = () => {}
    const h = {
      androidViewIntent: (uri: string) => (seen.intent.push(uri), android),
      launchApp: (url: string, onFail: () => void) => {
        seen.launch.push(url)
        fail = onFail
      },
      confirm: async (message: string) => (seen.confirm.push(message), true),
    } as unknown as Host
    // The wrapper reads fail when called. Returning fail itself would hand out the empty function
    // from before the launch.
    return { h, seen, failLaunch: () => fail() }
  }

  it('on Android starts the view intent and launches nothing', () => {
    const { h, seen } = fakeHost(true)
    openQqChat(h, '800')
    expect(seen.intent).toEqual(['mqqwpa://im/chat?chat_type=wpa&uin=800'])
    expect(seen.launch).toEqual([])
  })

  it('elsewhere launches QQ and shows the confirm dialog when the launch fails', () => {
    const { h, seen, failLaunch } = fakeHost(false)
    openQqChat(h, '800')
    expect(seen.launch).toEqual(['mqq://im/chat?chat_type=wpa&uin=800&version=1&src_type=web'])
    expect(seen.confirm).toEqual([])
    failLaunch()
    expect(seen.confirm).toEqual([qqNotInstalled])
  })

  it.each([
    ['installed', 0],
    ['missing', 1],
    ['cancel', 0],
  ] as const)('the simulated host, answered %s, reports a failed launch %i times', async (choice, failures) => {
    const onFail = vi.fn()
    // The choice arrives through a promise, so onFail can only be counted after the flush; of the
    // three answers, only "missing" reports a failure.
    simulatedLaunchApp(async () => choice)('mqq://im/chat', onFail)
    await flushPromises()
    expect(onFail).toHaveBeenCalledTimes(failures)
  })
})

describe('agreement', () => {
  it('shows its headed sections and the disclaimer', async () => {
    const w = await open('/agreement')
    const heads = w.findAll('h2').map((h) => h.text())
    expect(heads).toEqual(['【导言】', '【用户使用购物的前提条件】', '【用户管理】', '【购物的规则】', '【本服务协议的修改】', '特别声明'])
    expect(w.text()).toContain('（Apple Inc.）')
    // The text ships with the app: opening the page sends no request.
    expect(server.names()).toEqual([])
  })
})
