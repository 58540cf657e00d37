import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phonePage, shot, startServer, type RunningServer } from '../src/harness.js'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // One second between two codes to one phone keeps the flows short.
  server = await startServer({ SMS_INTERVAL_SECONDS: '1' })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

let phoneSeq = 0
/** A fresh valid phone number per test. */
const newPhone = () => `1390000${String(1000 + ++phoneSeq).slice(-4)}`

const open = (page: Page, path: string) => page.goto(`${server.url}/?sim=1#${path}`)

async function fill(page: Page, name: string, value: string) {
  await page.locator(`input[name="${name}"]`).fill(value)
}

/** The text of the toast on screen. */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('.van-toast:visible .van-toast__text').last()
  await toast.waitFor()
  return (await toast.innerText()).trim()
}

async function codeFor(phone: string): Promise<string> {
  let code = ''
  await expect.poll(async () => (code = await server.smsCode(phone).catch(() => ''))).not.toBe('')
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
  const offer = page.locator('[data-test="offer"]')
  if (await offer.isVisible()) {
    await page.locator('[data-test="offer-close"]').click()
    await offer.waitFor({ state: 'hidden' })
  }
  await page.locator('[data-test="settings"]').click()
  await page.waitForURL(/#\/setting$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.waitForURL(/#\/userCenter$/)
  expect(await toastText(page)).toBe('退出成功')
  await signedInAs(page, /登录/)
}

async function passwordLogin(page: Page, phone: string, password: string) {
  await open(page, '/login')
  await fill(page, 'identifier', phone)
  await fill(page, 'password', password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

describe('account', () => {
  it('registers with the SMS code, lands on the user center with the offer open, and logs out for good', async () => {
    const { context, page } = await phonePage(browser)
    const phone = newPhone()
    await open(page, '/register')
    await shot(page, 'account-register')
    await register(page, phone, 'pass1234')
    const offer = page.locator('[data-test="offer"]')
    await offer.waitFor()
    await signedInAs(page, /ID:\d+/)
    await page.waitForTimeout(400) // the offer's fade-in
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
    await page.reload()
    await signedInAs(page, /登录/)
    await page.waitForTimeout(300)
    expect(renewals).toEqual([])
    await context.close()
  })

  it('logs in by password and by SMS code; a wrong password shows the server message', async () => {
    const { context, page } = await phonePage(browser)
    const phone = newPhone()
    await register(page, phone, 'pass1234')
    await signedInAs(page, /ID:\d+/)
    await logout(page)

    const reply = page.waitForResponse((r) => r.url().endsWith('/client/login'))
    await passwordLogin(page, phone, 'wrong-one')
    const envelope = (await (await reply).json()) as { responseCode: string; message: string }
    expect(envelope.responseCode).not.toBe('200')
    expect(envelope.message).not.toBe('')
    expect(await toastText(page)).toBe(`登录失败,${envelope.message}`)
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
    const { context, page } = await phonePage(browser)
    await open(page, '/login')
    const qq = page.locator('[data-service="qq"]')
    await qq.waitFor()
    await shot(page, 'account-login')
    await qq.click()
    const sheet = page.locator('[data-provider="qq"]')
    await sheet.waitFor()
    await page.waitForTimeout(400)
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
})
