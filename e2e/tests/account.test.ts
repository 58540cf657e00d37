/*
 * Drives the account screens in a browser: registration, login by password, SMS code and simulated
 * QQ account, profile changes and logout. The tests share one server but each opens its own phone
 * context, so no session carries over, and those that need an account register a new number
 * through the screens. The header of the user center is the main evidence of who is signed in, and
 * it is checked after logins and logouts before the next step goes on.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, toastShows } from '../src/harness.js'
import { fill, registerInBrowser, smsCodeFor } from '../src/flows.js'
import { solidPng } from '../src/png.js'
import { useSuite } from '../src/suite.js'

// One second between two codes to one phone keeps the flows short.
const suite = useSuite({ env: { SMS_INTERVAL_SECONDS: '1' } })

/**
 * Incremented before use, so the first number is 1390000 followed by 1001. Starting from 1000
 * keeps the tail at four digits without padding.
 */
let phoneSeq = 0
/** A fresh valid phone number per test. */
const newPhone = () => `1390000${String(1000 + ++phoneSeq).slice(-4)}`

const open = (page: Page, path: string) => suite.open(page, path)


/**
 * Signed in, its text holds the user name and `ID:` with digits; signed out, it holds 登录.
 */
const head = (page: Page) => page.locator('[data-test="head"]')

async function signedInAs(page: Page, re: RegExp) {
  // Polls because the header can still show the earlier state just after a navigation, where a
  // single read would fail.
  await expect.poll(() => head(page).innerText()).toMatch(re)
}

async function logout(page: Page) {
  // `isVisible` answers at once without waiting, so the offer is closed here only if it is already
  // up. This lets the helper serve both a new registration, which brings the offer, and a later
  // login, which doesn't.
  if (await page.locator('[data-test="offer"]').isVisible()) await closeOffer(page)
  await page.locator('[data-test="settings"]').click()
  await page.waitForURL(/#\/setting$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL(/#\/userCenter$/)
  await toastShows(page, '退出成功')
  await signedInAs(page, /登录/)
}

/**
 * Only submits the form and doesn't wait for a result, because callers use it for refused logins
 * as well as successful ones. `exact` is needed since a button name otherwise matches as a
 * substring.
 */
async function passwordLogin(page: Page, phone: string, password: string) {
  await open(page, '/login')
  await fill(page, 'identifier', phone)
  await fill(page, 'password', password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Waits until the picture has loaded from the server's file store. */
async function showsStoredPicture(page: Page, selector: string) {
  const img = page.locator(selector).first()
  await expect.poll(() => img.getAttribute('src')).toMatch(/\/file\/see\?fid=.+/)
  // Gives false while the picture is loading and 0 if it can't be decoded, so only a decoded
  // picture passes. 64 is the width passed to `solidPng` for the upload.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(64)
}

/**
 * Waits for the offer to come up and times out if it doesn't, so call it only where the offer is
 * due, as after a registration.
 */
async function closeOffer(page: Page) {
  const offer = page.locator('[data-test="offer"]')
  await offer.waitFor()
  await page.locator('[data-test="offer-close"]').click()
  await offer.waitFor({ state: 'hidden' })
}

describe('account', () => {
  it('registers with the SMS code, lands on the user center with the offer open, and logs out for good', async () => {
    const { context, page } = await suite.phone()
    const phone = newPhone()
    await open(page, '/register')
    await shot(page, 'account-register')
    await registerInBrowser(suite, page, phone)
    const offer = page.locator('[data-test="offer"]')
    await offer.waitFor()
    await signedInAs(page, /ID:\d+/)
    await settled(page)
    await shot(page, 'account-usercenter-offer')

    await page.locator('[data-test="offer-close"]').click()
    await offer.waitFor({ state: 'hidden' })
    await shot(page, 'account-usercenter')

    await logout(page)
    await shot(page, 'account-usercenter-signed-out')
    // Every stored key is gone: the next start has no session to renew.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('app.')))).toEqual([])
    const renewals: string[] = []
    // Attached before the reload so that a login request sent early in the start is recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/client/login')) renewals.push(r.postData() ?? '')
    })
    // The entry check opens the live channel only after it has decided about a renewal.
    const live = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/websocket/0'))
    await page.reload()
    // Without this wait an empty `renewals` could just mean that the page hadn't got round to
    // sending the request yet.
    await live
    await signedInAs(page, /登录/)
    expect(renewals).toEqual([])
    await context.close()
  })

  it('logs in by password and by SMS code; a wrong password shows the server message', async () => {
    const { context, page } = await suite.phone()
    const phone = newPhone()
    await registerInBrowser(suite, page, phone)
    await signedInAs(page, /ID:\d+/)
    await logout(page)

    // The wait is set up before the form is submitted, otherwise a quick reply could be missed.
    // The toast is then compared with the message from this reply, so the test doesn't depend on
    // the server's wording.
    const reply = page.waitForResponse((r) => r.url().endsWith('/client/login'))
    await passwordLogin(page, phone, 'wrong-one')
    const envelope = (await (await reply).json()) as { responseCode: string; message: string }
    expect(envelope.responseCode).not.toBe('200')
    expect(envelope.message).not.toBe('')
    await toastShows(page, `登录失败,${envelope.message}`)
    await shot(page, 'account-login-refused')

    await passwordLogin(page, phone, 'pass1234')
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, /ID:\d+/)
    // Unlike a registration, a login to an existing account leaves the offer closed.
    await expect.poll(() => page.locator('[data-test="offer"]').isVisible()).toBe(false)
    await logout(page)

    await open(page, '/smsLogin')
    await fill(page, 'identifier', phone)
    await page.locator('[data-test="code"]').click()
    // The button text turns into bare digits after the click. Waiting for that makes sure the
    // request for a code is under way before the code is looked up on the server.
    await expect.poll(() => page.locator('[data-test="code"]').innerText()).toMatch(/^\d+$/)
    await fill(page, 'sms', await smsCodeFor(suite.server, phone))
    await shot(page, 'account-sms-login')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, /ID:\d+/)
    await context.close()
  })

  it('logs in with a simulated QQ account; a second login in the same run goes straight to the server', async () => {
    const { context, page } = await suite.phone()
    await open(page, '/login')
    const qq = page.locator('[data-service="qq"]')
    await qq.waitFor()
    await shot(page, 'account-login')
    await qq.click()
    const sheet = page.locator('[data-provider="qq"]')
    await sheet.waitFor()
    await settled(page)
    await shot(page, 'account-oauth-sheet')
    // Read while the sheet is still open, because approving closes it and the name is needed to
    // recognise the account afterwards.
    const nickname = (await page.locator('[data-test="sim-account"]').innerText()).trim()
    await page.getByRole('button', { name: '允许' }).click()
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, new RegExp(nickname))
    // The id, unlike the nickname, shows that the second login reaches the same account and hasn't
    // created another one with an equal name.
    const firstId = (await head(page).innerText()).match(/ID:(\d+)/)?.[1]

    await open(page, '/login')
    await qq.click()
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, new RegExp(`ID:${firstId}`))
    // No 允许 was clicked this time, so the login finished without asking for approval again.
    expect(await sheet.count()).toBe(0)
    await context.close()
  })

  it('changes the user name, the avatar (a real picture) and the password; the new password signs in', async () => {
    const { context, page } = await suite.phone()
    const phone = newPhone()
    await registerInBrowser(suite, page, phone)
    await signedInAs(page, /ID:\d+/)
    await closeOffer(page)

    await head(page).click()
    await page.waitForURL(/#\/userInfo$/)
    await shot(page, 'account-userinfo')

    await page.locator('[data-test="name-cell"]').click()
    const prompt = page.locator('[data-test="name-prompt"]')
    await prompt.locator('input').fill('拍拍小王')
    await shot(page, 'account-name-prompt')
    await prompt.getByRole('button', { name: '确认' }).click()
    await toastShows(page, '修改成功')
    await expect.poll(() => page.locator('[data-test="name-cell"]').innerText()).toContain('拍拍小王')

    await page.locator('[data-test="avatar-cell"]').click()
    // The locator is evaluated anew at each use, so it follows whichever dialog is visible at that
    // moment.
    const notice = page.locator('.van-dialog:visible')
    await expect.poll(() => notice.innerText()).toContain('我们将使用相机或相册功能来更新您的头像')
    // The file chooser event fires during the click on 确定, so the wait has to exist before it.
    const chooser = page.waitForEvent('filechooser')
    await notice.getByRole('button', { name: '确定' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: solidPng(64, [30, 144, 255]) })
    await showsStoredPicture(page, '[data-test="avatar"]')
    await notice.waitFor({ state: 'hidden' })
    // Lets the toast of the avatar change go, which keeps it out of the screenshot and away from
    // the later check for 修改成功.
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' })
    await shot(page, 'account-userinfo-changed')

    await page.locator('[data-test="pwd-cell"]').click()
    const panel = page.locator('[data-test="pwd-panel"]')
    await panel.locator('input[name="oldPassword"]').fill('pass1234')
    await panel.locator('input[name="newPassword"]').fill('newpass99')
    await panel.locator('input[name="pwdConfirm"]').fill('newpass99')
    await panel.locator('input[name="newPassword"]').click()
    await shot(page, 'account-password-panel')
    await panel.getByRole('button', { name: '确定修改' }).click()
    await toastShows(page, '修改成功')
    await panel.waitFor({ state: 'hidden' })

    await page.goBack()
    await page.waitForURL(/#\/userCenter/)
    await signedInAs(page, /拍拍小王/)
    await showsStoredPicture(page, '[data-test="head"] img')
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' })
    await shot(page, 'account-usercenter-changed')

    await logout(page)
    // The old password has to be refused first. A login with the new one alone wouldn't show that
    // the old one stopped working.
    await passwordLogin(page, phone, 'pass1234')
    await toastShows(page, /^登录失败,/)
    await passwordLogin(page, phone, 'newpass99')
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, /拍拍小王/)
    await context.close()
  })
})
