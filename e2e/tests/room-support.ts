/** Accounts and room controls shared by the auction room browser tests. */
import crypto from 'node:crypto'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { RunningServer } from '../src/harness.js'
import type { Suite } from '../src/suite.js'

/**
 * Registration sends the MD5 hex of this text, while the login form is filled with the text
 * itself, so account and signedInPage must share the one value.
 */
export const PASSWORD = 'secret123'

/** A new account with coins, made through the server's own registration. */
export async function account(server: RunningServer, phone: string, coins = 500): Promise<void> {
  const sent = await server.api('/sendSMS', { phone })
  if (sent.responseCode !== '200') throw new Error(`no code for ${phone}: ${sent.message}`)
  // The code can be read only once the send request has been accepted, hence the check of the
  // reply first.
  const sms = await server.smsCode(phone)
  const password = crypto.createHash('md5').update(PASSWORD).digest('hex')
  const reg = await server.api('/client/register', { phone, sms, password, packname: 'Z' })
  if (reg.responseCode !== '200') throw new Error(`registration of ${phone} refused: ${reg.message}`)
  // The credit names the account by phone, so it follows a successful registration; the amount
  // travels as text, 500 as "500".
  await server.admin('credit', phone, String(coins))
}

/** A phone page signed in through the login screen; resolves with the user's name. */
export async function signedInPage(suite: Suite, phone: string, size?: { width: number; height: number }) {
  const { context, page } = await suite.phone(size)
  await suite.open(page, '/login')
  await page.locator('input[name="identifier"]').fill(phone)
  await page.locator('input[name="password"]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/userCenter/)
  // This runs inside the page, so the request carries the session cookie; the wait for the user
  // centre above makes sure the sign-in has finished.
  const name = await page.evaluate(async () => {
    const reply = await fetch('/client/user', { credentials: 'include' }).then((r) => r.json())
    return String(reply.resultParm.resource.username)
  })
  return { context, page, name }
}

/** Both pages in the room of one item, loaded; their readings. */
export async function bothInRoom(suite: Suite, pages: [Page, Page], itemId: number) {
  const rooms = pages.map(room)
  for (const page of pages) await suite.open(page, `/goodsDetail?id=${itemId}`)
  for (const r of rooms) await r.waitLoaded()
  return rooms as [ReturnType<typeof room>, ReturnType<typeof room>]
}

/** The auction room's readings. */
export function room(page: Page) {
  // Each reading is a closure that queries the page anew, so it can be handed to expect.poll as it
  // is, as in expect.poll(b.leader).
  return {
    price: () => page.locator('.price-header__value').last().innerText(),
    clock: () => page.locator('.room-clock').innerText(),
    bar: () => page.locator('.room__bar').innerText(),
    leader: () => page.locator('.bidder-table__lead .bidder-table__name').innerText(),
    spent: () => page.locator('.spent-coins__value').innerText(),
    async bid() {
      await page.locator('.room__bid').click()
    },
    async waitLoaded() {
      await expect.poll(() => page.locator('.price-header__name').innerText()).not.toBe('')
    },
  }
}
