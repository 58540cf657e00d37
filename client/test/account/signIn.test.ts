/*
 * Drives the login, SMS login and registration screens the way a user does and checks their
 * toasts, field marks, requests, stored session and landing route. Requests wait in the fake
 * server until a test answers or refuses them, which lets a test look at a screen between tap and
 * reply. server.args() and server.names() list just the requests still waiting, so an answered one
 * no longer counts. Two tests skip the screens and build a request directly, to see what the form
 * values turn into on the wire.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import md5 from 'blueimp-md5'
import type { VueWrapper } from '@vue/test-utils'
import login from '@/screens/account/login.vue'
import smsLogin from '@/screens/account/smsLogin.vue'
import register from '@/screens/account/register.vue'
import { buildRequest } from '@/api/pipeline'
import { operations } from '@/api/table'
import { fakeHost, flushPromises, lastToast, memoryAppStore, mountAt, server, testRouter, toasts } from '../support'


const session = { token: 'rt-1', expirationTime: '2030-01-01 00:00:00' }

beforeEach(() => {
  server.reset()
  toasts.length = 0
  fakeHost.store = memoryAppStore()
  document.body.innerHTML = ''
})

/**
 * Leaves the requests of the mount in place, because the provider section tests answer them. The
 * login tests that look at requests call server.reset() after it, or the three setting requests
 * would show up in their lists; smsLogin and register send nothing on mounting.
 */
async function open(path: string) {
  const router = testRouter({ login, smsLogin, register })
  const wrapper = await mountAt(router, path)
  return { router, wrapper }
}

const field = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)
const type = async (w: VueWrapper, name: string, value: string) => {
  await field(w, name).setValue(value)
}
const tap = async (w: VueWrapper, text: string) => {
  const button = w.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
}
/**
 * Climbs from the input to its surrounding field and reads the mark there. No mark comes back as
 * '', so '' in an expectation means that neither a tick nor an error is shown.
 */
const markOf = (w: VueWrapper, name: string) =>
  field(w, name).element.closest('.van-field')?.querySelector('[data-mark]')?.getAttribute('data-mark') ?? ''

describe('login', () => {
  // Marks and toasts follow different rules: three blanks earn the 'success' mark because the
  // field is not empty, yet the tap refuses them as no account. A password that the check did not
  // reach keeps '', as in the second row, where 'x' is typed but the account already failed.
  it.each([
    { identifier: '', password: '', toast: '请输入账号', marks: ['error', ''] },
    { identifier: '   ', password: 'x', toast: '请输入账号', marks: ['success', ''] },
    { identifier: '13812345678', password: '  ', toast: '请输入密码', marks: ['success', 'success'] },
    { identifier: '13812345678', password: '', toast: '请输入密码', marks: ['success', 'error'] },
  ])('checks $identifier/$password in order, stopping at the first failure', async ({ identifier, password, toast, marks }) => {
    const { wrapper } = await open('/login')
    server.reset()
    await type(wrapper, 'identifier', identifier)
    await type(wrapper, 'password', password)
    await tap(wrapper, '登录')
    expect(toasts.map((t) => t.message)).toEqual([toast])
    expect([markOf(wrapper, 'identifier'), markOf(wrapper, 'password')]).toEqual(marks)
    expect(server.names()).toEqual([])
  })

  it('the account is not held to the phone rule; every tap that passes sends a request', async () => {
    const { wrapper } = await open('/login')
    server.reset()
    await type(wrapper, 'identifier', 'abc')
    await type(wrapper, 'password', 'secret')
    await tap(wrapper, '登录')
    // No reply comes between the two taps, so both requests are still waiting and both are listed.
    // Login has no lock while a request is under way, unlike registration, where a second tap
    // sends nothing.
    await tap(wrapper, '登录')
    expect(server.args('login')).toEqual([
      { identifier: 'abc', password: 'secret', validate: true },
      { identifier: 'abc', password: 'secret', validate: true },
    ])
  })

  it('a success stores the keys in order and lands on the user center; a refusal keeps the form', async () => {
    const { wrapper, router } = await open('/login')
    server.reset()
    await type(wrapper, 'identifier', '13812345678')
    await type(wrapper, 'password', 'secret')
    await tap(wrapper, '登录')
    server.refuse('login', '账号或密码错误')
    // Read without a flush after the refusal, so the toast has to appear in the same turn as the
    // reply.
    expect(lastToast()).toBe('登录失败,账号或密码错误')
    expect((field(wrapper, 'identifier').element as HTMLInputElement).value).toBe('13812345678')

    await tap(wrapper, '登录')
    server.answer('login', { resource: session })
    await flushPromises()
    // The refused attempt before it must not have written anything, or this list would be longer
    // than three. The order counts as well: the expiry time goes in before the token it belongs
    // to, and the identifier comes last.
    expect(fakeHost.store.writes).toEqual(['expirationTime', 'token', 'identifier'])
    expect(Object.fromEntries(fakeHost.store.values)).toEqual({
      expirationTime: session.expirationTime,
      token: 'rt-1',
      identifier: '13812345678',
    })
    expect(lastToast()).toBe('登录成功')
    expect(router.currentRoute.value.name).toBe('userCenter')
    // A plain login adds nothing to the query; a registration lands on the same page with num=1.
    expect(router.currentRoute.value.query).toEqual({})
  })

  // The screen hands over the typed password, as the login arguments above show; the digest is
  // made while the request is built. The test therefore goes through buildRequest and searches the
  // whole body, so that the plain text cannot slip through under another parameter either.
  it('sends the password only as its digest', () => {
    const req = buildRequest(operations.login, { identifier: '13812345678', password: 'secret', validate: true }, '')
    const body = new URLSearchParams(String(req.body))
    expect(body.get('password')).toBe(md5('secret'))
    expect(String(req.body)).not.toContain('secret')
  })
})

describe('provider login section', () => {
  // The three replies can arrive in any order, so the six possible orders are written out. With
  // the four combinations of settings below that makes 24 cases, and the section must end up the
  // same in each order.
  const orders = [
    ['disrecharge', 'getSystemv', 'showPayPage'],
    ['disrecharge', 'showPayPage', 'getSystemv'],
    ['getSystemv', 'disrecharge', 'showPayPage'],
    ['getSystemv', 'showPayPage', 'disrecharge'],
    ['showPayPage', 'disrecharge', 'getSystemv'],
    ['showPayPage', 'getSystemv', 'disrecharge'],
  ]
  const cases = orders.flatMap((order) =>
    [
      { auction: true, hidden: false, shown: true },
      { auction: true, hidden: true, shown: false },
      { auction: false, hidden: false, shown: false },
      { auction: false, hidden: true, shown: false },
    ].map((c) => ({ ...c, order: order.join(' → ') })),
  )

  it.each(cases)('auction $auction, version switch $hidden, replies $order: shown $shown', async ({ auction, hidden, shown, order }) => {
    const { wrapper } = await open('/login')
    // Sorted, because the test asks that these three requests go out, not in which order the
    // screen sends them.
    expect(server.names().sort()).toEqual(['disrecharge', 'getSystemv', 'showPayPage'])
    // One server setting answers both display mode and the recharge switch.
    const reply: Record<string, boolean> = { disrecharge: auction, showPayPage: auction, getSystemv: hidden }
    for (const name of order.split(' → ')) {
      server.answer(name, { resource: reply[name] })
      // Flushing after each reply lets the screen render the half-known state, so a decision taken
      // too early and never corrected would show up at the end.
      await flushPromises()
    }
    const section = wrapper.find('[data-test="oauth"]')
    // exists() comes first because isVisible() throws on an element that was not found. Together
    // they accept a section that is left out as well as one that is merely hidden.
    expect(section.exists() && section.isVisible()).toBe(shown)
  })
})

describe('smsLogin', () => {
  // The phone is taken as typed: a leading blank makes an otherwise good number fail. 15412345678
  // has eleven digits and fails too, so the rule looks at the prefix and not just the length. The
  // code, in contrast, is refused when it holds nothing but blanks.
  it.each([
    { phone: '', sms: '', toast: '请输入手机号码', mark: 'error' },
    { phone: ' 13812345678', sms: '1', toast: '请输入正确手机号', mark: 'error' },
    { phone: '15412345678', sms: '1', toast: '请输入正确手机号', mark: 'error' },
    { phone: '13812345678', sms: '  ', toast: '请输入验证码', mark: 'success' },
  ])('checks $phone/$sms in order', async ({ phone, sms, toast, mark }) => {
    const { wrapper } = await open('/smsLogin')
    await type(wrapper, 'identifier', phone)
    await type(wrapper, 'sms', sms)
    await tap(wrapper, '登录')
    expect(toasts.map((t) => t.message)).toEqual([toast])
    expect(markOf(wrapper, 'identifier')).toBe(mark)
    expect(server.names()).toEqual([])
  })

  it('signs in with the placeholder password and the code', async () => {
    const { wrapper, router } = await open('/smsLogin')
    await type(wrapper, 'identifier', '13812345678')
    await type(wrapper, 'sms', '123456')
    await tap(wrapper, '登录')
    const [arg] = server.args('login') as Array<Record<string, unknown>>
    expect(arg).toMatchObject({ identifier: '13812345678', sms: '123456', validate: true })
    // Only the shape of the placeholder is checked, six digits, so its value may change without
    // touching this test.
    expect(String(arg!.password)).toMatch(/^\d{6}$/)
    server.answer('login', { resource: session })
    await flushPromises()
    expect(fakeHost.store.values.get('identifier')).toBe('13812345678')
    expect(router.currentRoute.value.name).toBe('userCenter')
  })

  it('the code button counts down, ignores taps meanwhile and starts over after a refused send', async () => {
    // The fake clock has to be in place before the screen starts its countdown, or advancing it
    // would not move the seconds. The finally block puts the real timers back even when an
    // expectation fails, so later tests do not run on a stopped clock.
    vi.useFakeTimers()
    try {
      const { wrapper } = await open('/smsLogin')
      const code = () => wrapper.find('[data-test="code"]')
      await code().trigger('click')
      expect(lastToast()).toBe('请输入手机号码')
      expect(server.names()).toEqual([])

      await type(wrapper, 'identifier', '13812345678')
      await code().trigger('click')
      expect(server.args('getCode')).toEqual(['13812345678'])
      expect(code().text()).toBe('60')
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(code().text()).toBe('59')
      // A tap during the countdown: the one request from before is still waiting, and a second one
      // would make the length 2.
      await code().trigger('click')
      expect(server.args('getCode')).toHaveLength(1)

      server.refuse('getCode')
      await flushPromises()
      expect(lastToast()).toBe('验证码发送失败')
      // The refusal drops the remaining 59 seconds, and the button offers a new code at once. The
      // tap that follows must send a fresh request, since the success toast can only come from a
      // reply to it.
      expect(code().text()).toBe('获取验证码')
      await code().trigger('click')
      server.answer('getCode')
      expect(lastToast()).toBe('验证码发送成功')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('register', () => {
  // Each row passes the checks before the one it names: a ten-digit phone stops at the first, a
  // blank code at the second, a blank password at the third. The later fields are left empty in
  // the first rows, which shows that the check does not go on after a failure.
  it.each([
    { phone: '1381234567', sms: '', pwd: '', toast: '请输入正确手机号' },
    { phone: '13812345678', sms: ' ', pwd: '', toast: '请输入验证码' },
    { phone: '13812345678', sms: '1234', pwd: '  ', toast: '请输入登录密码' },
  ])('checks $phone/$sms/$pwd in order', async ({ phone, sms, pwd, toast }) => {
    const { wrapper } = await open('/register')
    await type(wrapper, 'phone', phone)
    await type(wrapper, 'sms', sms)
    await type(wrapper, 'pwd', pwd)
    await tap(wrapper, '注册')
    expect(toasts.map((t) => t.message)).toEqual([toast])
    expect(server.names()).toEqual([])
  })

  it('a differing retyped password stops the registration; two quick taps send one request', async () => {
    const { wrapper, router } = await open('/register')
    await type(wrapper, 'phone', '13812345678')
    await type(wrapper, 'sms', '123456')
    await type(wrapper, 'pwd', 'secret')
    // The second password is still empty here, and that counts as differing. This tap gives the
    // first of the two toasts expected below, the tap with 'other' the second; typing shows the
    // message in the form without a toast.
    await tap(wrapper, '注册')
    await type(wrapper, 'pwd2', 'other')
    expect(wrapper.text()).toContain('两次密码不一致')
    await tap(wrapper, '注册')
    expect(toasts.map((t) => t.message)).toEqual(['两次密码不一致', '两次密码不一致'])
    expect(server.names()).toEqual([])

    await type(wrapper, 'pwd2', 'secret')
    await tap(wrapper, '注册')
    await tap(wrapper, '注册')
    // The first tap locks the button until a reply arrives, so the second adds no request. The
    // empty invitation code is still passed along here and is dropped when the request is built.
    expect(server.args('registered')).toEqual([{ phone: '13812345678', sms: '123456', pwd: 'secret', inviteCode: '' }])

    server.answer('registered', { resource: { ...session, identifier: '13812345678' } })
    await flushPromises()
    expect(fakeHost.store.writes).toEqual(['expirationTime', 'token', 'identifier'])
    expect(lastToast()).toBe('注册成功')
    expect(router.currentRoute.value.name).toBe('userCenter')
    expect(router.currentRoute.value.query).toEqual({ num: '1' })
  })

  it('a refused registration enables "注册" again', async () => {
    const { wrapper } = await open('/register')
    await type(wrapper, 'phone', '13812345678')
    await type(wrapper, 'sms', '123456')
    await type(wrapper, 'pwd', 'secret')
    await type(wrapper, 'pwd2', 'secret')
    await tap(wrapper, '注册')
    server.refuse('registered', '验证码错误')
    await flushPromises()
    expect(lastToast()).toBe('注册失败,验证码错误')
    await tap(wrapper, '注册')
    // The refused request no longer counts, so the one listed here is the new attempt; a button
    // left locked would give 0.
    expect(server.args('registered')).toHaveLength(1)
  })

  it('an empty invitation code is not sent', () => {
    const req = buildRequest(operations.registered, { phone: '13812345678', sms: '1', pwd: 'p', inviteCode: '' }, '')
    // The field is inviteCode on the screen but invitecode on the wire, so the check has to use
    // the lower-case name.
    expect(new URLSearchParams(String(req.body)).has('invitecode')).toBe(false)
  })

  it('leaving the phone field checks the rule, then whether the number is free', async () => {
    const { wrapper } = await open('/register')
    expect(markOf(wrapper, 'phone')).toBe('')
    // The prefix 172 fails the rule although the length is right. Leaving the field then gives a
    // toast but no mark, and the server is not asked.
    await type(wrapper, 'phone', '17212345678')
    await field(wrapper, 'phone').trigger('blur')
    expect(lastToast()).toBe('请输入正确手机号')
    expect(markOf(wrapper, 'phone')).toBe('')
    expect(server.names()).toEqual([])

    await type(wrapper, 'phone', '13812345678')
    await field(wrapper, 'phone').trigger('blur')
    server.answer('detection', { result: true })
    await flushPromises()
    expect(markOf(wrapper, 'phone')).toBe('success')

    // The same number is typed again after its tick, and now the server says it is taken: result
    // true means free, false means in use. The mark has to turn from 'success' to 'error', so an
    // earlier answer for a number is not kept.
    await type(wrapper, 'phone', '13812345678')
    await field(wrapper, 'phone').trigger('blur')
    server.answer('detection', { result: false })
    await flushPromises()
    expect(lastToast()).toBe('此手机号已存在')
    expect(markOf(wrapper, 'phone')).toBe('error')

    // Leaving the field again without typing still asks the server; a failed check gets its own
    // toast, apart from the one for a number in use.
    await field(wrapper, 'phone').trigger('blur')
    server.refuse('detection', '超时')
    await flushPromises()
    expect(lastToast()).toBe('检测失败,超时')
  })

  // The rows cover an empty field, seven and ten digits, and two full-length numbers with a prefix
  // that the rule refuses.
  it.each(['', '1391234', '1381234567', '17212345678', '16612345678'])('shows no tick beside "%s", which fails the phone rule', async (phone) => {
    const { wrapper } = await open('/register')
    await type(wrapper, 'phone', phone)
    await field(wrapper, 'phone').trigger('blur')
    await flushPromises()
    expect(markOf(wrapper, 'phone')).toBe('')
  })

  it('the code button asks whether the number is free even during a countdown, and sends only once', async () => {
    const { wrapper } = await open('/register')
    const code = () => wrapper.find('[data-test="code"]')
    await code().trigger('click')
    expect(server.names()).toEqual([])

    // A malformed number gets the rule's own text and never reaches the server.
    await type(wrapper, 'phone', '1381234567')
    await code().trigger('click')
    expect(lastToast()).toBe('请输入正确手机号')
    expect(server.names()).toEqual([])

    await type(wrapper, 'phone', '13812345678')
    await code().trigger('click')
    // The code request depends on this answer: only a free number leads to postCode, and it goes
    // out as soon as the reply is in.
    server.answer('detection', { result: true })
    expect(server.args('postCode')).toEqual(['13812345678'])
    await code().trigger('click')
    server.answer('detection', { result: true })
    // The second tap asked detection again, but the countdown stopped the code itself. The first
    // postCode is still unanswered, so a second one would make the length 2.
    expect(server.args('postCode')).toHaveLength(1)
    server.answer('postCode')
    expect(lastToast()).toBe('验证码发送成功')
  })
})

describe('an invitation link opened signed out', () => {
  // Like tap, but it also looks through elements with the link role, because some of the ways
  // between the screens are not buttons. It throws when nothing has exactly that text, which names
  // the lost link instead of failing later on the route.
  const follow = async (w: VueWrapper, text: string) => {
    const link = [...w.findAll('button'), ...w.findAll('[role="link"]')].find((el) => el.text() === text)
    if (!link) throw new Error(`nothing reads ${text}`)
    await link.trigger('click')
    await flushPromises()
  }

  it('registration starts with its code, editable, sends it and leads back to the invitation page', async () => {
    const { router, wrapper } = await open('/login?invitecode=AB12CD34')
    await follow(wrapper, '使用短信验证码登录')
    await follow(wrapper, '手机号快速注册')
    expect(router.currentRoute.value).toMatchObject({ name: 'register', query: { invitecode: 'AB12CD34' } })
    expect((field(wrapper, 'inviteCode').element as HTMLInputElement).value).toBe('AB12CD34')
    for (const [name, value] of [['inviteCode', 'ZZ99YY88'], ['phone', '13812345678'], ['sms', '123456'], ['pwd', 'secret'], ['pwd2', 'secret']]) {
      await type(wrapper, name!, value!)
    }
    // Clears what mounting and filling in the form have sent, so the registration is judged on its
    // own.
    server.reset()
    await tap(wrapper, '注册')
    expect(server.args('registered')).toEqual([{ phone: '13812345678', sms: '123456', pwd: 'secret', inviteCode: 'ZZ99YY88' }])
    server.answer('registered', { resource: { ...session, identifier: '13812345678' } })
    await flushPromises()
    expect(router.currentRoute.value).toMatchObject({ name: 'finishInvite', query: { invitecode: 'AB12CD34' } })
  })

  it.each([
    ['/login?invitecode=AB12CD34', 'finishInvite'],
    ['/login', 'userCenter'],
  ])('a login from %s leads to %s', async (path, landing) => {
    const { router, wrapper } = await open(path)
    // Drops the setting requests of the login screen, leaving the login as the one request to
    // answer.
    server.reset()
    await type(wrapper, 'identifier', '13812345678')
    await type(wrapper, 'password', 'secret')
    await tap(wrapper, '登录')
    server.answer('login', { resource: session })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(landing)
  })

  it('"已有账号？去登录" keeps the code', async () => {
    const { router, wrapper } = await open('/register?invitecode=AB12CD34')
    await follow(wrapper, '已有账号？去登录')
    expect(router.currentRoute.value).toMatchObject({ name: 'login', query: { invitecode: 'AB12CD34' } })
  })
})
