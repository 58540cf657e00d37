import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningServer } from './harness.js'
import type { Suite } from './suite.js'

/** Types into the form field of that name. */
export async function fill(page: Page, name: string, value: string) {
  await page.locator(`input[name="${name}"]`).fill(value)
}

/** The SMS code the stand-in last sent to the phone, once it has sent one. */
export async function smsCodeFor(server: RunningServer, phone: string): Promise<string> {
  let code = ''
  await expect.poll(async () => (code = await server.smsCode(phone).catch(() => ''))).not.toBe('')
  return code
}

/** Signs up through the registration screen, with an invitation code when given, and waits for the user center. */
export async function registerInBrowser(
  suite: Suite,
  page: Page,
  phone: string,
  { password = 'pass1234', inviteCode = '' }: { password?: string; inviteCode?: string } = {},
) {
  await suite.open(page, '/register')
  await fill(page, 'phone', phone)
  await page.locator('input[name="sms"]').click() // leaving the phone field checks it
  await page.locator('[data-test="code"]').click()
  await expect.poll(() => page.locator('[data-test="code"]').innerText()).toMatch(/^\d+$/)
  await fill(page, 'sms', await smsCodeFor(suite.server, phone))
  await fill(page, 'pwd', password)
  await fill(page, 'pwd2', password)
  if (inviteCode) await fill(page, 'inviteCode', inviteCode)
  await page.getByRole('button', { name: '注册' }).click()
  await page.waitForURL(/#\/userCenter\?num=1$/)
}

/** The red packet of a first visit comes up once the display mode is known. */
export async function closeRedPacket(page: Page) {
  const close = page.locator('.red-packet__close')
  await close.waitFor({ timeout: 3000 }).then(
    () => close.click(),
    () => undefined,
  )
}
