import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, shot, toastShows } from '../src/harness.js'
import { useSuite } from '../src/suite.js'

// One second between two codes to one phone keeps the flows short.
const suite = useSuite({ env: { SMS_INTERVAL_SECONDS: '1' } })

let phoneSeq = 0
/** A fresh valid phone number per test. */
const newPhone = () => `1390000${String(1000 + ++phoneSeq).slice(-4)}`

const open = (page: Page, path: string) => suite.open(page, path)

async function fill(page: Page, name: string, value: string) {
  await page.locator(`input[name="${name}"]`).fill(value)
}

async function codeFor(phone: string): Promise<string> {
  let code = ''
  await expect.poll(async () => (code = await suite.server.smsCode(phone).catch(() => ''))).not.toBe('')
  return code
}

/** Signs up through the registration screen and waits for the user center. */
async function register(page: Page, phone: string, password: string) {
  await open(page, '/register')
  await fill(page, 'phone', phone)
  await page.locator('input[name="sms"]').click() // leaving the phone field checks it
  await page.locator('[data-test="code"]').click()
  await expect.poll(() => page.locator('[data-test="code"]').innerText()).toMatch(/^\d+$/)
  await fill(page, 'sms', await codeFor(phone))
  await fill(page, 'pwd', password)
  await fill(page, 'pwd2', password)
  await page.getByRole('button', { name: '注册' }).click()
  await page.waitForURL(/#\/userCenter\?num=1$/)
}

const head = (page: Page) => page.locator('[data-test="head"]')

async function signedInAs(page: Page, re: RegExp) {
  await expect.poll(() => head(page).innerText()).toMatch(re)
}

async function logout(page: Page) {
  if (await page.locator('[data-test="offer"]').isVisible()) await closeOffer(page)
  await page.locator('[data-test="settings"]').click()
  await page.waitForURL(/#\/setting$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL(/#\/userCenter$/)
  await toastShows(page, '退出成功')
  await signedInAs(page, /登录/)
}

async function passwordLogin(page: Page, phone: string, password: string) {
  await open(page, '/login')
  await fill(page, 'identifier', phone)
  await fill(page, 'password', password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** A real PNG picture: a small square of one colour. */
function png(size: number, [r, g, b]: [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const byte of buf) c = table[(c ^ byte) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8-bit RGB
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.from([0, ...Array.from({ length: size }, () => [r, g, b]).flat()])))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Waits until the picture has loaded from the server's file store. */
async function showsStoredPicture(page: Page, selector: string) {
  const img = page.locator(selector).first()
  await expect.poll(() => img.getAttribute('src')).toMatch(/\/file\/see\?fid=.+/)
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth)).toBe(64)
}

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
    await register(page, phone, 'pass1234')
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
    page.on('request', (r) => {
      if (r.url().endsWith('/client/login')) renewals.push(r.postData() ?? '')
    })
    // The entry check opens the live channel only after it has decided about a renewal.
    const live = page.waitForEvent('websocket', (ws) => ws.url().endsWith('/websocket/0'))
    await page.reload()
    await live
    await signedInAs(page, /登录/)
    expect(renewals).toEqual([])
    await context.close()
  })

  it('logs in by password and by SMS code; a wrong password shows the server message', async () => {
    const { context, page } = await suite.phone()
    const phone = newPhone()
    await register(page, phone, 'pass1234')
    await signedInAs(page, /ID:\d+/)
    await logout(page)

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
    await expect.poll(() => page.locator('[data-test="offer"]').isVisible()).toBe(false)
    await logout(page)

    await open(page, '/smsLogin')
    await fill(page, 'identifier', phone)
    await page.locator('[data-test="code"]').click()
    await expect.poll(() => page.locator('[data-test="code"]').innerText()).toMatch(/^\d+$/)
    await fill(page, 'sms', await codeFor(phone))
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
    const nickname = (await page.locator('[data-test="sim-account"]').innerText()).trim()
    await page.getByRole('button', { name: '允许' }).click()
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, new RegExp(nickname))
    const firstId = (await head(page).innerText()).match(/ID:(\d+)/)?.[1]

    await open(page, '/login')
    await qq.click()
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, new RegExp(`ID:${firstId}`))
    expect(await sheet.count()).toBe(0)
    await context.close()
  })

  it('changes the user name, the avatar (a real picture) and the password; the new password signs in', async () => {
    const { context, page } = await suite.phone()
    const phone = newPhone()
    await register(page, phone, 'pass1234')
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
    const notice = page.locator('.van-dialog:visible')
    await expect.poll(() => notice.innerText()).toContain('我们将使用相机或相册功能来更新您的头像')
    const chooser = page.waitForEvent('filechooser')
    await notice.getByRole('button', { name: '确定' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, [30, 144, 255]) })
    await showsStoredPicture(page, '[data-test="avatar"]')
    await notice.waitFor({ state: 'hidden' })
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
    await passwordLogin(page, phone, 'pass1234')
    await toastShows(page, /^登录失败,/)
    await passwordLogin(page, phone, 'newpass99')
    await page.waitForURL(/#\/userCenter$/)
    await signedInAs(page, /拍拍小王/)
    await context.close()
  })
})
