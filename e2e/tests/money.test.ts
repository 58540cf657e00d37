/*
 * Drives recharging in a browser, through the host's payment sheet and through a cashier in an
 * iframe overlay, and checks the balance and the coin flow afterwards. Each test signs in a new
 * account with 100 coins, so expected balances can be exact. The ipay setting lives on the server
 * that the tests share: it is switched on first, and the overlay tests switch it off and put it
 * back in finally. Those tests must therefore not run at the same time as the others.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, signedInPage } from './room-support.js'

const suite = useSuite()

let phoneSeq = 0
/** A new account with 100 coins per test. */
async function payer(): Promise<string> {
  // The counter fills the last four digits, so the first account is 13800131001 and the next
  // 13800131002.
  const phone = `1380013${String(1000 + ++phoneSeq).slice(-4)}`
  await account(suite.server, phone, 100)
  return phone
}

/**
 * Returns the whole label, for example 拍币:100, so callers compare against the text and not a
 * number.
 */
const coin = (page: Page) => page.locator('[data-test="coin"]').innerText()
const toastNow = async (page: Page) => {
  const text = page.locator('.van-toast:visible .van-toast__text')
  // Gives an empty string when no toast is visible. A toast can vanish between the count and the
  // read, hence the short timeout and the catch, which turn that case into an empty string too.
  return (await text.count()) ? (await text.last().innerText({ timeout: 200 }).catch(() => '')).trim() : ''
}
/**
 * Matches by the start of the id; a count of 0 is how the tests recognise a closed overlay.
 */
const overlay = (page: Page) => page.locator('[id^="iframeBox"]')
/** A screenshot once the toasts of earlier steps are gone. */
async function quietShot(page: Page, name: string) {
  await expect.poll(() => toastNow(page)).toBe('')
  await settled(page)
  await suite.shot(page, name)
}

/** From the user center to recharge inside the app, so that going back has somewhere to go. */
async function toRecharge(page: Page) {
  await page.waitForURL(/#\/userCenter/)
  await page.getByRole('button', { name: '充值', exact: true }).click()
  await page.waitForURL(/#\/recharge$/)
  // Waits until the label holds a number, so callers can read the balance straight away without
  // polling.
  await expect.poll(() => coin(page)).toMatch(/^拍币:\d+$/)
}

async function setIpay(value: boolean) {
  await suite.server.admin('set', 'ipay', String(value))
}

describe('money', () => {
  // The sheet test needs ipay on, and every test that turns it off restores this value.
  beforeAll(() => setIpay(true))

  it('recharges 50 through the host\'s sheet; the head and the coin flow show the credit', async () => {
    const { page } = await signedInPage(suite, await payer())
    await toRecharge(page)
    expect(await coin(page)).toBe('拍币:100')
    // The pattern is anchored because a plain '50' would also match a preset such as 500.
    await page.locator('[data-test="preset"]', { hasText: /^\s*50\s*$/ }).click()
    await expect.poll(() => page.locator('[data-test="expected"]').innerText()).toBe('预计获得:50拍币')
    await quietShot(page, 'money-recharge')

    await page.locator('[data-test="submit"]').click()
    const sheet = page.locator('.sim-pay')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await page.locator('[data-test="sim-pay-amount"]').innerText()).toBe('￥50.00')
    expect(await page.locator('[data-test="sim-pay-subject"]').innerText()).toBe('充值50拍币')
    await quietShot(page, 'money-sheet')

    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toastNow(page)).toBe('支付成功')
    // The 100 starting coins plus the 50 bought.
    await expect.poll(() => coin(page)).toBe('拍币:150')

    await suite.open(page, '/chongzhijilu')
    await page.locator('[data-test="jiapaibi"]').click()
    const row = page.locator('[data-test="flow-row"]').first()
    await expect.poll(() => row.innerText()).toMatch(/充值[\s\S]*\+50拍币/)
    await quietShot(page, 'money-chongzhijilu')
  })

  it('pays at the cashier inside the overlay; its back button closes it and the balance shows the credit', async () => {
    await setIpay(false)
    try {
      const { page } = await signedInPage(suite, await payer())
      await toRecharge(page)
      // Submitting waits until the cashier is offered as a method, which shows that the page has
      // taken up the changed setting.
      await expect.poll(() => page.locator('[data-test="method-IAppPay_H5"]').innerText()).toContain('收银台')
      await page.locator('[data-test="preset"]', { hasText: /^\s*50\s*$/ }).click()
      await page.locator('[data-test="submit"]').click()

      const frame = page.frameLocator('iframe[title="收银台"]')
      await frame.getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => frame.locator('.result').innerText()).toBe('支付成功')
      await settled(page)
      await suite.shot(page, 'money-cashier')
      // The payment has gone through inside the frame, but the page behind still shows the old
      // balance. It is expected to change only after the overlay closes.
      expect(await coin(page)).toBe('拍币:100')

      // This button belongs to the page around the iframe, so it is looked up on page and not on
      // frame.
      await page.getByRole('button', { name: '返回商户' }).click()
      await expect.poll(() => overlay(page).count()).toBe(0)
      await expect.poll(() => coin(page)).toBe('拍币:150')
      expect(page.url()).toMatch(/#\/recharge$/)
    } finally {
      // Runs after a failed expectation as well, so one failure does not leave the next test
      // without its sheet.
      await setIpay(true)
    }
  })

  it('cancelling and paying in the frame add no history: one back key closes the overlay', async () => {
    await setIpay(false)
    try {
      const { page } = await signedInPage(suite, await payer())
      await toRecharge(page)
      await expect.poll(() => page.locator('[data-test="method-IAppPay_H5"]').count()).toBe(1)
      await page.locator('[data-test="preset"]', { hasText: /^\s*50\s*$/ }).click()
      await page.locator('[data-test="submit"]').click()

      const frame = page.frameLocator('iframe[title="收银台"]')
      // Cancelling and paying again are links inside the frame. If following them added entries to
      // the history, the single back below would only step within the frame and the overlay would
      // stay open.
      await frame.getByRole('link', { name: '取消' }).click()
      await expect.poll(() => frame.locator('.result').innerText()).toBe('已取消支付')
      await frame.getByRole('link', { name: '重新支付' }).click()
      await frame.getByRole('button', { name: '确认支付' }).click()
      await expect.poll(() => frame.locator('.result').innerText()).toBe('支付成功')

      await page.evaluate(() => history.back())
      await expect.poll(() => overlay(page).count()).toBe(0)
      await expect.poll(() => coin(page)).toBe('拍币:150')
      expect(page.url()).toMatch(/#\/recharge$/)
    } finally {
      await setIpay(true)
    }
  })

  it('the back key with the overlay open closes only the overlay', async () => {
    await setIpay(false)
    try {
      const { page } = await signedInPage(suite, await payer())
      await toRecharge(page)
      await expect.poll(() => page.locator('[data-test="method-IAppPay_H5"]').count()).toBe(1)
      // No preset is chosen here, since nothing gets paid and the amount plays no part.
      await page.locator('[data-test="submit"]').click()
      await expect.poll(() => overlay(page).count()).toBe(1)

      await page.evaluate(() => history.back())
      await expect.poll(() => overlay(page).count()).toBe(0)
      // The mask is a separate element from the iframe box and has to go with it, or it would be
      // left over the page.
      expect(await page.locator('[id^="mask"]').count()).toBe(0)
      await expect.poll(() => page.url()).toMatch(/#\/recharge$/)

      // The second back must leave the recharge page. This shows that the first one used up the
      // overlay's entry and nothing more.
      await page.evaluate(() => history.back())
      await page.waitForURL(/#\/userCenter/)
    } finally {
      await setIpay(true)
    }
  })

  it('the income tab pages past a first page of spending until it has rows', async () => {
    const { page } = await signedInPage(suite, await payer())
    // 21 bids after the credit: the newest page of 20 is all spending.
    const bids = await page.evaluate(async () => {
      const items = (await fetch('/client/items?pageNo=1&pageSize=50').then((r) => r.json())).resultParm.resource.content as Array<{
        number_periods: number
        plus_code: number
        itemBean: { id: number }
      }>
      const item = items.filter((i) => i.plus_code === 1).at(-1)!
      const codes: string[] = []
      // Bids go one after another, each awaited. With 21 spends newer than the credit, the first
      // page of 20 cannot contain the +100 row, so the tab has to fetch further.
      for (let i = 0; i < 21; i++) {
        const body = new URLSearchParams({ itemId: String(item.itemBean.id), periods: String(item.number_periods), number: '1' })
        codes.push((await fetch('/client/shot', { method: 'POST', body }).then((r) => r.json())).responseCode)
      }
      return codes
    })
    // Checked before the screen is opened, so a refused bid shows up here and not as a missing row
    // later.
    expect(bids).toEqual(Array(21).fill('200'))

    await suite.open(page, '/chongzhijilu')
    const rows = page.locator('[data-test="flow-row"]')
    // The first page is full before the tab is switched, so the income view starts from rows that
    // are all spending.
    await expect.poll(() => rows.count()).toBe(20)
    await page.locator('[data-test="jiapaibi"]').click()
    await expect.poll(() => rows.first().innerText()).toMatch(/\+100拍币/)
    expect(await page.locator('[data-test="flow-empty"]').count()).toBe(0)
    await quietShot(page, 'money-chongzhijilu-income')
  })

  it('in a plain browser a native payment says at once that it cannot pay here', async () => {
    const { page } = await signedInPage(suite, await payer())
    await page.goto(`${suite.server.url}/#/recharge`)
    await expect.poll(() => coin(page)).toBe('拍币:100')
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => toastNow(page)).toBe('当前环境不支持支付宝支付')
    // The refusal must come without the payment sheet opening.
    expect(await page.locator('.sim-pay').count()).toBe(0)
  })
})
