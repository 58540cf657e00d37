/*
 * Drives the reward screens in a browser: daily sign-in, gift pack, compensation package,
 * invitations, and what shop mode hides. Each test registers users of its own through `newPhone`,
 * and its steps build on one another, so their order matters. Purchases pass through the simulated
 * host's sheet in `confirmPayment`, and the first test edits the server's database file to let a
 * day go by. The `showPay` setting belongs to the server, not to a page, so tests that switch it
 * off put it back in a `finally`.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, toastNow, toastShows } from '../src/harness.js'
import { fill, registerInBrowser, smsCodeFor } from '../src/flows.js'
import { useSuite } from '../src/suite.js'
import { account, room, signedInPage } from './room-support.js'

const suite = useSuite()

let phoneSeq = 0
/**
 * The counter rises before use, so the first call gives 1000 + 1 = 1001 and the number
 * 13600001001. The slice keeps the last four digits, which holds the length at 11 even past 9999.
 */
const newPhone = () => `1360000${String(1000 + ++phoneSeq).slice(-4)}`

const register = (page: Page, phone: string, inviteCode = '') => registerInBrowser(suite, page, phone, { inviteCode })

/** A screenshot once earlier toasts are gone and the screen is still. */
async function snap(page: Page, name: string) {
  await expect.poll(() => toastNow(page)).toBe('')
  await settled(page)
  await suite.shot(page, name)
}

/** Pays on the simulated host's sheet. */
async function confirmPayment(page: Page, amount: string) {
  const sheet = page.locator('.sim-pay')
  await expect.poll(() => sheet.isVisible()).toBe(true)
  // The amount is compared as the exact text, sign and decimals included, and before the button is
  // pressed, so a wrong price stops the test unpaid.
  expect(await page.locator('[data-test="sim-pay-amount"]').innerText()).toBe(amount)
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

/** The stand-in's database, for moving a purchase into the past. */
function database() {
  // This is a second connection to the file in the server's data directory; the caller has to
  // close it.
  return new Database(path.join(suite.server.dataDir, 'paipai.db'))
}

/**
 * Button texts in day order, read at once without waiting for the list to load, so callers poll
 * it.
 */
const states = (page: Page) => page.locator('[data-test="day"] button').allInnerTexts()

describe('rewards', () => {
  it('a new user gets the sign-up gift, signs in once a day, buys the gift pack and claims a portion, buys a compensation package', { timeout: 180_000 }, async () => {
    const { page } = await suite.phone()
    const phone = newPhone()
    await register(page, phone)

    await suite.open(page, '/signDetail')
    // `[\s\S]*` also spans line breaks, which `.` would not, so the label and the amount may stand
    // on separate lines.
    await expect.poll(() => page.locator('[data-test="flow-row"]').first().innerText()).toMatch(/注册赠送[\s\S]*\+10赠币/)
    await snap(page, 'rewards-sign-detail')

    await suite.open(page, '/sign')
    // The anchor matters: without it a run of 10 days would match as 0.
    await expect.poll(() => page.locator('[data-test="run"]').innerText()).toMatch(/^0天/)
    await snap(page, 'rewards-sign')
    await page.locator('[data-test="sign"]').click()
    await toastShows(page, '签到成功')
    await expect.poll(() => page.locator('[data-test="run"]').innerText()).toMatch(/^1天/)
    // A second sign-in on the same day is refused, and the run must stay at 1.
    await page.locator('[data-test="sign"]').click()
    await toastShows(page, '今天已经签到过了，明天再来吧')
    expect(await page.locator('[data-test="run"]').innerText()).toMatch(/^1天/)
    await page.locator('[data-test="rules"]').click()
    await page.waitForURL(/#\/signRule$/)
    await snap(page, 'rewards-sign-rule')

    // The gift pack, paid through the simulated host.
    await suite.open(page, '/activityss')
    await expect.poll(() => states(page)).toEqual(Array(5).fill('待领取'))
    await snap(page, 'rewards-activityss')
    await page.locator('[data-test="buy"]').click()
    await confirmPayment(page, '￥50.00')
    await toastShows(page, '支付成功')
    await expect.poll(() => page.locator('[data-test="buy"]').count()).toBe(0)
    // Day 1's portion comes with the purchase: it reads as claimed although no day button was
    // pressed.
    await expect.poll(() => states(page)).toEqual(['已领取', '待领取', '待领取', '待领取', '待领取'])
    await snap(page, 'rewards-activityss-bought')

    // A day later: day 1 has passed and day 2's portion is there to claim.
    const db = database()
    // Moving the first day back by one makes today the pack's second day. The statement has no
    // WHERE, so it shifts every pack in the table.
    db.prepare('UPDATE gift_packs SET first_day = first_day - 1').run()
    db.close()
    await page.locator('[data-test="more"]').click()
    await page.waitForURL(/#\/news$/)
    await expect.poll(() => states(page).then((s) => s.slice(0, 3))).toEqual(['已过期', '可领取', '待领取'])
    await snap(page, 'rewards-news')
    // `nth` counts from 0, so 1 is day 2, the one shown as claimable.
    await page.locator('[data-test="day"]').nth(1).locator('button').click()
    await expect.poll(() => states(page).then((s) => s.slice(0, 3))).toEqual(['已过期', '已领取', '待领取'])

    // The compensation offer: paid, then the room orders the package's bids.
    await suite.open(page, '/activitys/compensation')
    // The preselected package has 10 bids, and that 10 comes back below in the price of ￥10.00, in
    // the room's `indemnityLimit=10` and in its count of remaining bids.
    await expect.poll(() => page.locator('[data-test="summary"]').innerText()).toContain('当前选择了10连拍')
    await page.locator('[data-test="rules-toggle"]').click()
    await expect.poll(() => page.locator('[data-test="rule"]').count()).toBe(7)
    await snap(page, 'rewards-compensation')
    await page.locator('[data-test="submit"]').click()
    await confirmPayment(page, '￥10.00')
    const box = page.locator('.van-dialog', { hasText: '前往竞拍' })
    await expect.poll(() => box.isVisible()).toBe(true)
    await box.getByRole('button').click()
    await page.waitForURL(/#\/goodsDetail\?.*indemnityLimit=10/)
    await expect.poll(() => room(page).bar()).toContain('剩余 10 次出价')
    await snap(page, 'rewards-compensation-room')
    // Another bidder takes the lead; the server answers with one of the package's bids.
    await account(suite.server, '13700000099', 20)
    const other = await signedInPage(suite, '13700000099')
    // The app's route and its query sit after the `#`, where `URL.searchParams` does not look, so
    // the text after the last `?` is parsed instead: `#/goodsDetail?id=7&indemnityLimit=10` would
    // give 7.
    await suite.open(other.page, `/goodsDetail?id=${new URLSearchParams(page.url().split('?').pop()).get('id')}`)
    await room(other.page).waitLoaded()
    await room(other.page).bid()
    // The answering bid uses up one of the ten, leaving 9. This page does nothing itself here, so
    // the poll has longer to see the server's move.
    await expect.poll(() => room(page).bar(), { timeout: 15_000, interval: 200 }).toContain('剩余 9 次出价')
    await other.context.close()
  })

  it('an invitee\'s recharge earns the inviter a share, shown on the hub; sharing goes through the host', { timeout: 120_000 }, async () => {
    const inviter = await suite.phone()
    await register(inviter.page, newPhone())
    await suite.open(inviter.page, '/masterDetail')
    const code = inviter.page.locator('[data-test="code"]')
    await expect.poll(() => code.innerText()).toMatch(/^[A-Z2-9]{8}$/)
    expect(await inviter.page.locator('[data-test="ratio"]').innerText()).toContain('10%的收益')
    const inviteCode = await code.innerText()

    const invitee = await suite.phone()
    // The code is typed in lower case on purpose: the inviter's share further down shows that it
    // still finds its owner.
    await register(invitee.page, newPhone(), inviteCode.toLowerCase())
    await suite.open(invitee.page, '/recharge')
    // The anchored pattern picks the preset of exactly 50; a plain string would also match 150 or
    // 500.
    await invitee.page.locator('[data-test="preset"]', { hasText: /^\s*50\s*$/ }).click()
    await invitee.page.locator('[data-test="submit"]').click()
    await confirmPayment(invitee.page, '￥50.00')
    await toastShows(invitee.page, '支付成功')

    // Values load when the hub is created: open it afresh.
    await inviter.page.reload()
    // The share is 10% of the recharge: 50 × 0.10 = 5.
    await expect.poll(() => inviter.page.locator('[data-test="total"]').innerText()).toBe('5')
    expect(await inviter.page.locator('[data-test="count"]').innerText()).toBe('1')
    await snap(inviter.page, 'rewards-master-detail')
    await inviter.page.locator('[data-test="detail"]').click()
    await expect.poll(() => inviter.page.locator('[data-test="earning"]').first().innerText()).toMatch(/50元[\s\S]*\+5拍币/)
    await snap(inviter.page, 'rewards-yaoqingjilu')
    await inviter.page.goBack()
    await inviter.page.locator('[data-test="invited"]').click()
    await expect.poll(() => inviter.page.locator('[data-test="invitee"]').count()).toBe(1)
    await snap(inviter.page, 'rewards-yaoqingrenjilu')

    // Sharing: the host's sheet, then the simulated QQ asks for authorisation before showing what goes out.
    await suite.open(inviter.page, '/shareGetGold')
    await expect.poll(() => inviter.page.locator('[data-test="code"]').innerText()).toBe(inviteCode)
    await expect.poll(() => inviter.page.locator('swiper-slide').count()).toBeGreaterThan(0)
    await snap(inviter.page, 'rewards-share-get-gold')
    await inviter.page.locator('[data-test="share"]').click()
    await inviter.page.getByRole('button', { name: '分享到QQ' }).click()
    await inviter.page.locator('.sim-share').getByRole('button', { name: '允许' }).click()
    // The permission sheet and the sheet with the outgoing content share one class, so the text
    // tells the second from the first.
    const sheet = inviter.page.locator('.sim-share', { hasText: '链接' })
    // The code consists of capitals and digits, as matched above, so it can go into the pattern
    // unescaped. The closing `$` rules out anything after it in the link.
    await expect.poll(() => sheet.locator('[data-test="sim-share-href"]').innerText()).toMatch(
      new RegExp(`/#/finishInvite\\?invitecode=${inviteCode}$`),
    )
    await snap(inviter.page, 'rewards-share-sheet')
    await sheet.getByRole('button', { name: '发送' }).click()
    await toastShows(inviter.page, '分享成功!')

    await suite.open(inviter.page, '/finishInvite')
    await expect.poll(() => inviter.page.locator('[data-test="code"]').innerText()).toBe(inviteCode)
    await snap(inviter.page, 'rewards-finish-invite')
    // The promotion page is a setting of the page; the host opens it in a window of its own.
    await inviter.page.evaluate(() => {
      // The address is set before the hash changes, within one call, so it is in place when the
      // screen opens. A reload would bring back the tag as served, which is why the route is
      // changed in the running page.
      document.querySelector('meta[name="app:promotion-url"]')?.setAttribute('content', 'data:text/html;charset=utf-8,<h1 style="text-align:center">精彩活动</h1>')
      location.hash = '#/advertise'
    })
    const win = inviter.page.locator('.sim-window[data-window="new"]')
    await expect.poll(() => win.isVisible()).toBe(true)
    expect(await win.innerText()).toContain('标题栏')
    await snap(inviter.page, 'rewards-advertise')
    await win.getByRole('button', { name: '关闭窗口' }).click()
    await expect.poll(() => win.count()).toBe(0)
    expect(await inviter.page.locator('.van-nav-bar__title').innerText()).toBe('活动')

    // An invitation link opened signed out: login, registration with the code filled in, and back.
    const guest = await suite.phone()
    await suite.open(guest.page, `/finishInvite?invitecode=${inviteCode}`)
    await guest.page.waitForURL(new RegExp(`#/login\\?invitecode=${inviteCode}$`))
    await guest.page.getByRole('button', { name: '手机号快速注册' }).click()
    await guest.page.waitForURL(/#\/register\?invitecode=/)
    expect(await guest.page.locator('input[name="inviteCode"]').inputValue()).toBe(inviteCode)
    await snap(guest.page, 'rewards-register-invited')
    const guestPhone = newPhone()
    await fill(guest.page, 'phone', guestPhone)
    await guest.page.locator('input[name="sms"]').click()
    await guest.page.locator('[data-test="code"]').click()
    // The button's text turning into bare digits shows that the press took effect; asking for the
    // SMS code sooner could come before it was issued.
    await expect.poll(() => guest.page.locator('[data-test="code"]').innerText()).toMatch(/^\d+$/)
    await fill(guest.page, 'sms', await smsCodeFor(suite.server, guestPhone))
    await fill(guest.page, 'pwd', 'pass1234')
    await fill(guest.page, 'pwd2', 'pass1234')
    await guest.page.getByRole('button', { name: '注册' }).click()
    await guest.page.waitForURL(new RegExp(`#/finishInvite\\?invitecode=${inviteCode}$`))
    await suite.open(inviter.page, '/masterDetail')
    await inviter.page.reload()
    // The invitee and this guest make 2. The guest has paid nothing, so the count goes by
    // registrations, not recharges.
    await expect.poll(() => inviter.page.locator('[data-test="count"]').innerText()).toBe('2')
    await guest.context.close()

    // Shop mode changes nothing on these pages.
    await suite.server.admin('set', 'showPay', 'false')
    try {
      await suite.open(inviter.page, '/sign')
      // The inviter has not signed in during this test, so the run is still 0 days.
      await expect.poll(() => inviter.page.locator('[data-test="run"]').innerText()).toMatch(/^0天/)
      await snap(inviter.page, 'rewards-sign-shop')
    } finally {
      await suite.server.admin('set', 'showPay', 'true')
    }
  })

  it('shop mode shows no offer only auction mode has: neither on the home screen nor by its address', { timeout: 90_000 }, async () => {
    const { page } = await suite.phone()
    await register(page, newPhone())
    await suite.server.admin('set', 'showPay', 'false')
    try {
      // The app started afresh in shop mode (the page asks for the home's lists as it loads).
      await suite.open(page, '/home')
      await page.reload()
      // Waiting for at least one icon keeps the check below meaningful: an unloaded home screen
      // would give an empty list and pass.
      await expect.poll(() => page.locator('.home-activities__name').count()).toBeGreaterThan(0)
      const icons = await page.locator('.home-activities__name').allInnerTexts()
      expect(icons.filter((n) => ['新手礼包', '邀请有礼', '不中包赔'].includes(n))).toEqual([])
      await snap(page, 'rewards-home-shop')
      for (const path of ['/activitys/compensation', '/activityss', '/masterDetail']) {
        // Setting the hash changes the route without reloading the app, as if the address had been
        // typed by hand.
        await page.evaluate((p) => (location.hash = `#${p}`), path)
        await expect.poll(() => page.locator('[data-test="notice"]').innerText()).toContain('该活动仅在竞拍模式下开放')
      }
      await snap(page, 'rewards-offer-shop-notice')
      // Opened by its address, with nothing before it: the way back is the home screen.
      await suite.open(page, '/activitys/compensation')
      await expect.poll(() => page.locator('[data-test="notice"]').count()).toBe(1)
      await page.locator('[data-test="notice-back"]').click()
      await page.waitForURL(/#\/home$/)
      // The promotion page without its address says so and its back works.
      await page.evaluate(() => (location.hash = '#/advertise'))
      await expect.poll(() => page.locator('[data-test="notice"]').innerText()).toContain('该活动页面暂未开放')
      await snap(page, 'rewards-advertise-unset')
      await page.locator('.van-nav-bar__left').click()
      await page.waitForURL(/#\/home$/)
    } finally {
      // Runs even when an expectation above fails, so the server is left in auction mode.
      await suite.server.admin('set', 'showPay', 'true')
    }
  })
})
