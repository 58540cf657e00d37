/*
 * Drives the profile screen of a signed-in user through its avatar, name, password and phone
 * dialogs, and calls the avatar file rule and the provider login directly. Panels are looked up in
 * the document instead of the wrapper, so small helpers find fields by panel and label, set values
 * and send native events. These helpers flush promises before returning, which lets validation and
 * rendering finish ahead of the next step. Requests stay pending in the fake server until a test
 * answers or refuses them, and settled ones no longer show up in names() or args().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import userInfo from '@/screens/account/userInfo.vue'
import { avatarFileError } from '@/screens/account/rules'
import { oauthLogin } from '@/screens/account/oauth'
import { GlobalState } from '@/core/state'
import type { LoginService } from '@/host'
import { fakeHost, flushPromises, lastToast, memoryAppStore, mountAt, server, testRouter, toasts } from '../support'


beforeEach(() => {
  server.reset()
  toasts.length = 0
  fakeHost.store = memoryAppStore()
  GlobalState.USER = { id: 5, username: '小明', head_pic: 1, iphone: '13812345678' }
  document.body.innerHTML = ''
})

async function open() {
  const router = testRouter({ userInfo })
  const wrapper = await mountAt(router, '/userInfo')
  return { router, wrapper }
}

/**
 * Finds a field by its visible label within one panel. Where a label occurs twice, as 手机验证码 does
 * in the phone panel, this gives the first field. A label that matches nothing makes the caller
 * fail at its first property access.
 */
const panelInput = (panel: string, label: string) => {
  const fields = [...document.querySelectorAll(`[data-test="${panel}"] .van-field`)]
  const f = fields.find((el) => el.querySelector('.van-field__label')?.textContent?.trim() === label)
  return f?.querySelector('input') as HTMLInputElement
}
async function typeIn(panel: string, label: string, value: string) {
  const input = panelInput(panel, label)
  input.value = value
  // Assigning value fires no event by itself; the input event is what carries the text into the
  // component's model.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
/**
 * Leaving a field is a step of its own because some checks run at that moment: the comparison of
 * the two new passwords and the detection of a new phone number.
 */
async function blur(panel: string, label: string) {
  panelInput(panel, label).dispatchEvent(new Event('blur'))
  await flushPromises()
}
async function click(selector: string) {
  ;(document.querySelector(selector) as HTMLElement).click()
  await flushPromises()
}
/**
 * Picks the button by its caption, since a panel can hold others, such as 取消 in the phone panel.
 */
async function confirmIn(panel: string) {
  const b = [...document.querySelectorAll(`[data-test="${panel}"] button`)].find((el) => el.textContent?.trim() === '确定修改')
  ;(b as HTMLElement).click()
  await flushPromises()
}

describe('avatar', () => {
  // The size limit is exclusive and decimal: 4,999,999 bytes pass and 5,000,000 are refused. The
  // type is judged before the size, as the text/html row of 6,000,000 bytes gets the type message.
  // A bare "image/" without a subtype does not count as an image.
  it.each([
    { type: 'image/png', size: 4_999_999, refused: null },
    { type: 'image/jpeg', size: 1, refused: null },
    { type: 'image/png', size: 5_000_000, refused: '图片不能大于5M' },
    { type: '', size: 10, refused: '只能上传图片' },
    { type: 'image/', size: 10, refused: '只能上传图片' },
    { type: 'text/plain', size: 10, refused: '只能上传图片' },
    { type: 'text/html', size: 6_000_000, refused: '只能上传图片' },
  ])('$type of $size bytes → $refused', ({ type, size, refused }) => {
    expect(avatarFileError({ type, size })).toBe(refused)
  })

  it('uploads the chosen picture, then makes it the avatar of the user', async () => {
    const { wrapper } = await open()
    const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' })
    // beforeEach replaces the host's store but not its picker, so each test that picks a file sets
    // its own.
    fakeHost.chooseImage = async () => picture
    await wrapper.find('[data-test="avatar-cell"]').trigger('click')
    await flushPromises()
    const form = server.args('uploadImage')[0] as FormData
    expect(form.get('type')).toBe('IMAGE')
    expect((form.get('file') as File).name).toBe('a.png')
    // The id in this reply becomes the argument of the second request. No flush stands between the
    // answer and the next check, so the screen's callback has to run before answer returns.
    server.answer('uploadImage', { file: { id: 'f8k2' } })
    expect(server.args('updateUserHeadPic')).toEqual(['f8k2'])
    server.answer('updateUserHeadPic')
    await flushPromises()
    expect(GlobalState.USER.head_pic).toBe('f8k2')
    expect(wrapper.find('[data-test="avatar"]').attributes('src')).toContain('/file/see?fid=f8k2')
  })

  it('a refused picture is not sent; a refused upload keeps the avatar', async () => {
    const { wrapper } = await open()
    // The file name ends in .svg, but the rule is given only type and size; text/xml does not
    // begin with image/, so no upload starts.
    fakeHost.chooseImage = async () => new File(['<svg/>'], 'a.svg', { type: 'text/xml' })
    await wrapper.find('[data-test="avatar-cell"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('只能上传图片')
    expect(server.names()).toEqual([])

    fakeHost.chooseImage = async () => new File(['x'], 'a.png', { type: 'image/png' })
    await wrapper.find('[data-test="avatar-cell"]').trigger('click')
    await flushPromises()
    // The avatar id comes from the upload's reply, so after a refusal no updateUserHeadPic may
    // follow and head_pic stays 1.
    server.refuse('uploadImage', '不是图片')
    expect(lastToast()).toBe('不是图片')
    expect(server.names()).toEqual([])
    expect(GlobalState.USER.head_pic).toBe(1)
  })
})

describe('user name', () => {
  // Opens the prompt, types the value and confirms it. A resulting request is left pending, so the
  // caller decides whether to answer it.
  async function rename(value: string) {
    const { wrapper } = await open()
    await wrapper.find('[data-test="name-cell"]').trigger('click')
    const input = document.querySelector('[data-test="name-prompt"] input') as HTMLInputElement
    input.value = value
    input.dispatchEvent(new Event('input'))
    const confirm = document.querySelector('[data-test="name-prompt"] .van-dialog__confirm') as HTMLElement
    confirm.click()
    await flushPromises()
  }

  it('a name of blanks sends nothing', async () => {
    await rename('   ')
    expect(server.names()).toEqual([])
  })

  // Blanks matter only when nothing else was typed: three blanks send no request, while ' 小红 ' is
  // sent and stored with its blanks.
  it('a name with blanks around it is sent and kept as typed', async () => {
    await rename(' 小红 ')
    expect(server.args('updateUserName')).toEqual([' 小红 '])
    server.answer('updateUserName')
    expect(GlobalState.USER.username).toBe(' 小红 ')
  })
})

describe('password panel', () => {
  async function openPanel() {
    const opened = await open()
    await opened.wrapper.find('[data-test="pwd-cell"]').trigger('click')
    await flushPromises()
    return opened
  }

  it('compares the two new passwords only when the confirmation is left', async () => {
    await openPanel()
    await typeIn('pwd-panel', '旧密码', 'old')
    await typeIn('pwd-panel', '新密码', 'a1')
    await typeIn('pwd-panel', '确认密码', 'b2')
    await confirmIn('pwd-panel')
    // Not compared on submission: nothing caught it yet, so it is sent.
    expect(server.args('updateUserPwd')).toHaveLength(1)
    // Settles the first request, so the later checks see only what the next rounds send.
    server.refuse('updateUserPwd', '旧密码错误')
    await flushPromises()

    await click('[data-test="pwd-cell"]')
    await typeIn('pwd-panel', '旧密码', 'old')
    await typeIn('pwd-panel', '新密码', 'a1')
    await typeIn('pwd-panel', '确认密码', 'b2')
    // The entries are the same as in the first round, but leaving the field now compares a1 with
    // b2. The error this puts on the field is what blocks the submission below.
    await blur('pwd-panel', '确认密码')
    expect(document.querySelector('[data-test="pwd-panel"]')!.textContent).toContain('两次密码不一致')
    await confirmIn('pwd-panel')
    expect(server.names()).toEqual([])

    // Leaving the field with a1 against a1 clears the error. Typing c3 into 新密码 afterwards starts
    // no new comparison, so c3 is sent while the confirmation still holds a1.
    await typeIn('pwd-panel', '确认密码', 'a1')
    await blur('pwd-panel', '确认密码')
    await typeIn('pwd-panel', '新密码', 'c3')
    await confirmIn('pwd-panel')
    expect(server.args('updateUserPwd')).toEqual([{ newPassword: 'c3', oldPassword: 'old', sms: '' }])
  })

  it('switching the mode twice empties every field; the SMS mode sends the code instead of the old password', async () => {
    await openPanel()
    await typeIn('pwd-panel', '旧密码', 'old')
    await typeIn('pwd-panel', '新密码', 'n')
    await click('[data-test="pwd-mode"]')
    await typeIn('pwd-panel', '验证码', '4321')
    // Back in the first mode, both earlier entries must be gone. The third click then shows that
    // the code typed in between has not survived either.
    await click('[data-test="pwd-mode"]')
    expect(panelInput('pwd-panel', '旧密码').value).toBe('')
    expect(panelInput('pwd-panel', '新密码').value).toBe('')
    await click('[data-test="pwd-mode"]')
    expect(panelInput('pwd-panel', '验证码').value).toBe('')

    await typeIn('pwd-panel', '验证码', '4321')
    await typeIn('pwd-panel', '新密码', 'n2')
    await typeIn('pwd-panel', '确认密码', 'n2')
    await confirmIn('pwd-panel')
    // The first request is still unanswered, so this second confirmation must send nothing; a
    // duplicate would appear as a second entry in args.
    await confirmIn('pwd-panel')
    expect(server.args('updateUserPwd')).toEqual([{ newPassword: 'n2', oldPassword: '', sms: '4321' }])
    server.refuse('updateUserPwd', '验证码错误')
    await flushPromises()
    // The toast joins a fixed prefix with the server's own message.
    expect(lastToast()).toBe('修改失败,验证码错误')
  })

  it('without a phone number the code link does nothing', async () => {
    // With an empty phone number there is nowhere to send a code, so the link must not issue a
    // request.
    GlobalState.USER = { id: 5, iphone: '' }
    await openPanel()
    await click('[data-test="pwd-mode"]')
    await click('[data-test="pwd-code"]')
    expect(server.names()).toEqual([])
  })
})

describe('phone panel', () => {
  async function openPanel() {
    const opened = await open()
    await opened.wrapper.find('[data-test="phone-cell"]').trigger('click')
    await flushPromises()
    return opened
  }
  // A missing error element reads as '', the same as an empty one, so tests can compare text
  // without asking whether the element exists.
  const errorLine = () => document.querySelector('[data-test="phone-panel"] .van-field__error-message')?.textContent ?? ''

  it('a taken number blocks the code and the change; reopening starts with an empty error line', async () => {
    await openPanel()
    await typeIn('phone-panel', '新手机号', '13900000000')
    await blur('phone-panel', '新手机号')
    // A taken number is reported by a successful reply whose result is false, not by a refusal.
    // The message is expected both under the field and as a toast.
    server.answer('detection', { result: false })
    await flushPromises()
    expect(errorLine()).toBe('此手机号已存在')
    expect(lastToast()).toBe('此手机号已存在')
    await click('[data-test="new-code"]')
    expect(server.names()).toEqual([])

    const cancel = [...document.querySelectorAll('[data-test="phone-panel"] button')].find((b) => b.textContent?.trim() === '取消')
    ;(cancel as HTMLElement).click()
    await flushPromises()
    await click('[data-test="phone-cell"]')
    expect(errorLine()).toBe('')
  })

  // The first number has ten digits and gets the format message, so no detection reply is prepared
  // for it. The second has eleven and reaches detection; when that is refused, the line shows a
  // fixed text and not the server's 超时.
  it.each([
    { phone: '1390000000', line: '请输入正确手机号', detected: null },
    { phone: '13900000000', line: '检测失败', detected: 'refuse' },
  ])('$phone leaves the error line $line', async ({ phone, line, detected }) => {
    await openPanel()
    await typeIn('phone-panel', '新手机号', phone)
    await blur('phone-panel', '新手机号')
    if (detected) server.refuse('detection', '超时')
    await flushPromises()
    expect(errorLine()).toBe(line)
  })

  it('sends both codes and changes the number once all is filled', async () => {
    await openPanel()
    await click('[data-test="old-code"]')
    expect(server.args('postCode')).toEqual(['13812345678'])
    server.answer('postCode')
    await typeIn('phone-panel', '新手机号', '13900000000')
    await blur('phone-panel', '新手机号')
    // The reply true marks the number as free; the test above shows that a false one keeps the
    // code link from sending.
    server.answer('detection', { result: true })
    await flushPromises()
    await click('[data-test="new-code"]')
    expect(server.args('postCode')).toEqual(['13900000000'])
    server.answer('postCode')

    // Both code fields carry the same label, so panelInput would reach only the first. They are
    // taken in document order: index 0 gets 110 and index 1 gets 111, which must arrive as oldSms
    // and newSms.
    const codes = [...document.querySelectorAll('[data-test="phone-panel"] .van-field')].filter(
      (el) => el.querySelector('.van-field__label')?.textContent?.trim() === '手机验证码',
    )
    for (const [i, el] of codes.entries()) {
      const input = el.querySelector('input') as HTMLInputElement
      input.value = `11${i}`
      input.dispatchEvent(new Event('input'))
    }
    await confirmIn('phone-panel')
    // Confirmed again while the first change is pending, so args must still hold a single entry.
    await confirmIn('phone-panel')
    expect(server.args('updateUserPhone')).toEqual([{ phone: '13900000000', oldSms: '110', newSms: '111' }])
    server.answer('updateUserPhone')
    await flushPromises()
    expect(GlobalState.USER.iphone).toBe('13900000000')
  })
})

describe('pull to refresh', () => {
  it('"401" sends the user to login', async () => {
    const { wrapper, router } = await open()
    const refresh = wrapper.findComponent({ name: 'van-pull-refresh' })
    // The event is emitted on the component directly, which stands in for the pull gesture. Unlike
    // the load on the user center, where "401" is expected to show no toast, a refresh here has to
    // end at the login screen.
    refresh.vm.$emit('refresh')
    server.refuse('getUserInfo', '请先登录', '401')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('login')
  })
})

describe('provider login', () => {
  // Builds a provider whose authResult and userInfo stay null until login and getUserInfo have
  // run, with logins counting the authorisations. Both methods call ok at once, so oauthLogin
  // reaches its request without a flush. Members in over replace the defaults, as the cancelled
  // case does with login.
  function service(id: string, over: Partial<LoginService> = {}): LoginService & { logins: number } {
    const s = {
      id,
      logins: 0,
      authResult: null,
      userInfo: null,
      login(ok: () => void) {
        s.logins++
        s.authResult = { openid: `open-${id}` }
        ok()
      },
      getUserInfo(ok: () => void) {
        // Both avatar fields are filled, so the request reveals which one was picked:
        // figureurl_qq_2 for qq and headimgurl for weixin. The nickname is the text 'null', not
        // the null value.
        s.userInfo = { nickname: 'null', figureurl_qq_2: 'qq.png', headimgurl: 'wx.png' }
        ok()
      },
      ...over,
    }
    return s
  }
  // The spies are shared by the tests of this group and are not cleared here, so the single
  // onCancelled call expected later relies on the first test cancelling nothing.
  const handlers = { onSession: vi.fn(), onRefused: vi.fn(), onCancelled: vi.fn() }

  it('a nickname "null" goes as no name; the avatar field follows the provider; the second login skips the provider', () => {
    const qq = service('qq')
    const wx = service('weixin')
    oauthLogin('qq', handlers, [qq, wx])
    oauthLogin('weixin', handlers, [qq, wx])
    // The qq service still holds its authResult from the first call, so a third request goes out
    // while logins stays at 1.
    oauthLogin('qq', handlers, [qq, wx])
    expect(server.args('oauth')).toEqual([
      { type: 'qq', nickName: '', head: 'qq.png', packname: 'QW', openId: 'open-qq' },
      { type: 'weixin', nickName: '', head: 'wx.png', packname: 'QW', openId: 'open-weixin' },
      { type: 'qq', nickName: '', head: 'qq.png', packname: 'QW', openId: 'open-qq' },
    ])
    expect(qq.logins).toBe(1)
  })

  it('a cancelled authorisation sends nothing; no list or no such service does nothing', () => {
    // This login calls fail and leaves authResult null, so there is no openid to send.
    const qq = service('qq', { login: (_ok, fail) => fail({ message: 'cancel' }) })
    oauthLogin('qq', handlers, [qq])
    expect(handlers.onCancelled).toHaveBeenCalledTimes(1)
    oauthLogin('weixin', handlers, [qq])
    oauthLogin('qq', handlers, null)
    expect(server.names()).toEqual([])
  })
})
