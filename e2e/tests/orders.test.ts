/*
 * Follows auction periods into orders: the winner pays, picks an address and receives the goods,
 * the loser buys at the price difference, and shop mode sells without a payment step. Accounts,
 * bids and shipping are arranged through HTTP calls and admin commands, while the user's own steps
 * go through the browser. winAPeriod returns only once a period has settled, and a test then signs
 * in its winner or its loser. Tests share one server and one counter; those that switch showPay
 * off restore it in finally, because the others need it on.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, toastNow, type RunningServer } from '../src/harness.js'
import { useSuite } from '../src/suite.js'
import { account, PASSWORD, signedInPage } from './room-support.js'

const suite = useSuite()

/** A signed-in plain client of the stand-in, keeping its session cookie (for bids made off screen). */
async function apiClient(server: RunningServer, phone: string) {
  // Node's fetch keeps no cookies of its own, so the session is carried here. It is empty until
  // the login reply sets it.
  let cookie = ''
  // Passing a form makes the call a POST with an urlencoded body; leaving it out makes it a GET.
  // Numbers are turned into strings because URLSearchParams is given string pairs.
  const call = async (path: string, form?: Record<string, string | number>) => {
    const res = await fetch(server.url + path, {
      method: form ? 'POST' : 'GET',
      headers: { cookie, ...(form ? { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {}) },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined,
    })
    const set = res.headers.getSetCookie()
    // Keeps only the name=value part before the first semicolon, which is what a Cookie header
    // holds. A reply that sets cookies replaces the whole stored string, and one that sets none
    // leaves the session as it was.
    if (set.length) cookie = set.map((c) => c.split(';')[0]).join('; ')
    return (await res.json()) as { responseCode: string; message: string; resultParm: { resource?: unknown } }
  }
  // The server is sent the MD5 hex digest of the password, not the password itself.
  const login = await call('/client/login', { type: 'account', identifier: phone, password: crypto.createHash('md5').update(PASSWORD).digest('hex') })
  // A failed login throws with the phone and the server's message, so it is not mistaken for a
  // refused bid later on.
  if (login.responseCode !== '200') throw new Error(`login of ${phone}: ${login.message}`)
  return call
}

/**
 * Shared by the phone numbers and the choice of item in winAPeriod. Each period creates two
 * accounts, so the first one takes the item at index 2 and a second one straight after it takes
 * index 4. The list must hold enough items with plus_code 1 for the highest index reached.
 */
let seq = 0
const newPhone = () => `1370013${String(1000 + ++seq).slice(-4)}`

/** Two accounts bid on one item; the winner bids last and the period settles 10 s later. */
async function winAPeriod() {
  const winner = newPhone()
  const loser = newPhone()
  await account(suite.server, winner, 50)
  await account(suite.server, loser, 50)
  const w = await apiClient(suite.server, winner)
  const l = await apiClient(suite.server, loser)
  const items = (await w('/client/items?pageNo=1&pageSize=50')).resultParm.resource as {
    content: Array<{ id: number; number_periods: number; plus_code: number; itemBean: { id: number; name: string; price: number } }>
  }
  // A fresh item per call: its current period has no bids yet.
  const item = items.content.filter((i) => i.plus_code === 1)[seq]
  // The order decides the outcome: the loser bids twice, which gives the 2 yuan deduction checked
  // later, and the winner's bid is the last. Each call is awaited so the bids cannot overtake one
  // another.
  for (const bidder of [l, l, w]) {
    const r = await bidder('/client/shot', { itemId: item.itemBean.id, periods: item.number_periods, number: 1 })
    expect(r.responseCode, r.message).toBe('200')
  }
  // This is the id of the period's record, not itemBean.id, which names the item and is what a bid
  // is placed with.
  const recordId = item.id
  // Asks the server until it reports the settlement. The limit of 20 seconds leaves room beyond
  // the 10 seconds the period runs after its last bid.
  await expect
    .poll(async () => ((await w(`/client/transaction?record_id=${recordId}`)).resultParm.resource as { item: { settlement: boolean } }).item.settlement, {
      timeout: 20_000,
    })
    .toBe(true)
  return { winner, loser, item, recordId }
}

/** A screenshot once the screen is still and no toast of an earlier step covers it. */
async function snap(page: Page, name: string) {
  await expect.poll(() => toastNow(page)).toBe('')
  await settled(page)
  await suite.shot(page, name)
}
/**
 * Moves between screens by the hash alone, so the app stays loaded and keeps its state.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash)
const orderState = (page: Page) => page.locator('[data-test="order-state"]').innerText()

async function payOnSheet(page: Page) {
  const sheet = page.locator('.sim-pay')
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

/** Fills the address form with a region from the picker and saves it. */
async function fillAddress(page: Page, name: string) {
  // The caller has to have opened the form already; this only waits for it to appear.
  await page.waitForURL(/#\/editUserAddress/)
  await page.locator('[data-test="name"] input').fill(name)
  await page.locator('[data-test="phone"] input').fill('13912345678')
  await page.locator('[data-test="region"]').click()
  const picker = page.locator('[data-test="region-picker"]')
  await expect.poll(() => picker.isVisible()).toBe(true)
  await snap(page, 'orders-region-picker')
  // The picker is confirmed without scrolling, so the region it opens on is taken, which gives 北京
  // 北京 below.
  await picker.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => page.locator('[data-test="region"] input').inputValue()).toBe('北京 北京')
  await page.locator('[data-test="detail"] input').fill('长安街1号')
  await snap(page, 'orders-edit-address')
  // Does not wait for the save to finish. Callers wait for the address of the screen they expect
  // to return to.
  await page.locator('[data-test="save"]').click()
}

describe('orders', () => {
  it('a won period: listed, paid through the host, given a new address, shipped, delivered and received', async () => {
    const { winner, item } = await winAPeriod()
    const { page } = await signedInPage(suite, winner)

    await go(page, '#/myAuction?type=WINNING')
    const record = page.locator('[data-test="record"]').first()
    // Waits for the item's name, so the caption below is read from a loaded record and not from an
    // empty list.
    await expect.poll(() => record.innerText()).toContain(item.itemBean.name)
    expect(await page.locator('[data-test="tab-WINNING"]').getAttribute('aria-selected')).toBe('true')
    expect(await record.locator('[data-test="caption"]').innerText()).toBe('待付款')
    await snap(page, 'orders-my-auction-winning')

    // Passing through the user center makes the next visit a new entry to the record screen, and
    // not just a change of its query.
    await go(page, '#/userCenter')
    await go(page, '#/myAuction?type=WAITING_PAYMENT')
    await expect.poll(() => page.locator('[data-test="tab-WAITING_PAYMENT"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => page.locator('[data-test="record"]').count()).toBe(1)
    await page.locator('[data-test="record"] [data-test="control"]').click()

    await page.waitForURL(/#\/orderDetail\?orderId=\d+/)
    // The match cannot be null, since the wait above passed on the same pattern. The id is kept
    // for the admin commands that ship and deliver this order.
    const orderId = /orderId=(\d+)/.exec(page.url())![1]
    await expect.poll(() => orderState(page)).toBe('订单状态：待付款')
    await snap(page, 'orders-detail-waiting-payment')

    await page.locator('[data-test="action-pay"]').click()
    await payOnSheet(page)
    // the app reloads at the same order, which the server now reports paid
    await expect.poll(() => orderState(page), { timeout: 20_000 }).toBe('订单状态：待选择收货地址')
    // After paying, the app must come back to the same order and not to another one or a list.
    expect(page.url()).toContain(`orderId=${orderId}`)

    await page.locator('[data-test="action-chooseAddress"]').click()
    await page.locator('[data-test="add-address"]').click()
    await fillAddress(page, '赵六')
    await page.waitForURL(/#\/orderDetail/)
    // Saving the new address leads back to the order, not to the picker, so the picker has to be
    // opened a second time to choose it.
    await page.locator('[data-test="action-chooseAddress"]').click()
    await page.locator('[data-test="choice"]').first().click()
    // Exactly one address may be marked before the choice is submitted.
    await expect.poll(() => page.locator('[data-test="picked"]').count()).toBe(1)
    await snap(page, 'orders-address-picker')
    await page.locator('[data-test="submit-address"]').click()
    await expect.poll(() => orderState(page)).toBe('订单状态：待发货')
    expect(await page.locator('[data-test="step-2"]').innerText()).toContain('联系人：赵六，')

    // Shipped: the timeline says so and shows the tracking number before delivery.
    await suite.server.admin('ship', orderId, 'SF20260001')
    // The order was changed by an admin command outside the browser, so the page is reloaded to
    // fetch the new state.
    await page.reload()
    await expect.poll(() => orderState(page)).toBe('订单状态：已出货')
    expect(await page.locator('[data-test="step-4"]').innerText()).toContain('已发货')
    expect(await page.locator('[data-test="step-5"]').innerText()).toContain('快递单号为：“SF20260001”')
    await snap(page, 'orders-detail-shipped')
    await suite.server.admin('deliver', orderId)
    await page.reload()
    await expect.poll(() => orderState(page)).toBe('订单状态：待收货')
    // Delivery changes the state but must leave the tracking number in the timeline.
    expect(await page.locator('[data-test="step-5"]').innerText()).toContain('快递单号为：“SF20260001”')
    await page.locator('[data-test="action-confirm"]').click()
    await expect.poll(() => orderState(page)).toBe('订单状态：待晒单')
    await expect.poll(() => page.locator('[data-test="action-addShowOrder"]').count()).toBe(1)
    await snap(page, 'orders-detail-waiting-show')

    await go(page, '#/userAddress')
    await expect.poll(() => page.locator('[data-test="address"]').count()).toBe(1)
    // With one address saved, the list no longer offers to add another.
    expect(await page.locator('[data-test="add"]').count()).toBe(0)
    await snap(page, 'orders-user-address')
  })

  it('a lost period: bought at the price difference through the checkout, then shown waiting for shipment', async () => {
    const { loser, item } = await winAPeriod()
    const { page } = await signedInPage(suite, loser)

    await go(page, '#/priceDiffBuy')
    const entry = page.locator('[data-test="diff-entry"]', { hasText: item.itemBean.name })
    // Two lost bids count as 2 yuan towards the purchase.
    await expect.poll(() => entry.locator('[data-test="coins"]').innerText()).toBe('￥2')
    await expect.poll(() => entry.locator('[data-test="diff-control"]').innerText()).toBe('差价购买')
    await snap(page, 'orders-price-diff-list')

    await entry.locator('[data-test="diff-control"]').click()
    await page.waitForURL(/#\/ordercontainer\?/)
    // The item's price less the 2 yuan already spent, with two decimals as on the screen: a price
    // of 100 would give 98.00.
    const due = (item.itemBean.price - 2).toFixed(2)
    await expect.poll(() => page.locator('[data-test="deductible"]').innerText()).toBe('2.00')
    expect(await page.locator('[data-test="to-pay"]').innerText()).toBe(due)
    // Without an address the order cannot be confirmed, so this is checked before one is added.
    expect(await page.locator('[data-test="confirm"]').isDisabled()).toBe(true)
    await page.locator('[data-test="add-address"]').click()
    await fillAddress(page, '钱七')
    // Saving returns to the checkout of the same purchase, where the new address should now be
    // listed.
    await page.waitForURL(/#\/ordercontainer\?/)
    await expect.poll(() => page.locator('[data-test="address"]').count()).toBe(1)
    await page.locator('[data-test="message"]').fill('尽快发货')
    expect(await page.locator('[data-test="ships-here"]').innerText()).toBe('寄送至此地址')
    expect(await page.locator('[data-test="ships-note"]').innerText()).toBe('修改地址后将寄送至最新保存的地址')
    await snap(page, 'orders-checkout')

    await page.locator('[data-test="confirm"]').click()
    await payOnSheet(page)
    // The toast is looked for before the change of screen, because it disappears by itself.
    await expect.poll(() => toastNow(page)).toBe('支付成功')
    await page.waitForURL(/#\/priceDiffBuy/)
    const bought = page.locator('[data-test="diff-entry"]', { hasText: item.itemBean.name }).locator('[data-test="diff-control"]')
    // The same entry now opens the order and no longer offers the purchase, so the difference
    // cannot be bought twice from here.
    await expect.poll(() => bought.innerText()).toBe('查看订单')
    await bought.click()

    await page.waitForURL(/#\/ordercontainerFinished\?/)
    await expect.poll(() => page.locator('[data-test="purchase-state"]').innerText()).toBe('待发货')
    // Nothing has been shipped yet, so there must be no logistics block.
    expect(await page.locator('[data-test="logistics"]').count()).toBe(0)
    await snap(page, 'orders-purchase-view')
  })

  // The mode only names the test and its screenshot; the second value is what is sent to the
  // server, as text.
  it.each([
    ['auction', 'true'],
    ['shop', 'false'],
  ])('%s mode: the record tabs fit their captions on one line at 320 px', async (mode, showPay) => {
    await suite.server.admin('set', 'showPay', showPay)
    try {
      const phone = newPhone()
      await account(suite.server, phone, 1)
      const { page } = await signedInPage(suite, phone, { width: 320, height: 568 })
      await go(page, '#/myAuction?type=WAITING_CHOICE_ADDRESS')
      // Waits for the requested tab to be selected, so the measuring below does not run on an
      // empty page.
      await expect.poll(() => page.locator('[data-test="tab-WAITING_CHOICE_ADDRESS"]').getAttribute('aria-selected')).toBe('true')
      const misfits = await page.evaluate(() => {
        // Counts the lines of text by the distinct top edges of its rectangles. Rounding joins
        // tiny differences: tops of 12.2 and 12.4 count as one line, 12 and 30 as two.
        const lines = (el: Element) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size
        }
        // Collects a row that is wider than its box and each tab that wraps or overflows.
        // Returning the captions, not a yes or no, makes a failure say which tab does not fit.
        return Array.from(document.querySelectorAll('.ma__tabs')).flatMap((row) => [
          ...(row.scrollWidth > row.clientWidth ? [`row of ${row.textContent}`] : []),
          ...Array.from(row.querySelectorAll('.ma__tab'))
            .filter((tab) => lines(tab) !== 1 || tab.scrollWidth > tab.clientWidth)
            .map((tab) => tab.textContent!.trim()),
        ])
      })
      expect(misfits).toEqual([])
      await snap(page, `orders-record-tabs-320-${mode}`)
    } finally {
      // Back to auction mode even after a failure, since the setting is kept on the server and not
      // in the page.
      await suite.server.admin('set', 'showPay', 'true')
    }
  })

  it('shop mode: a purchase shows its discounted price and no payment step', async () => {
    await suite.server.admin('set', 'showPay', 'false')
    try {
      const buyer = newPhone()
      await account(suite.server, buyer, 1)
      const call = await apiClient(suite.server, buyer)
      const items = (await call('/client/items?pageNo=1&pageSize=5')).resultParm.resource as { content: Array<{ itemBean: { id: number; price: number } }> }
      const item = items.content[0].itemBean
      // A shop purchase names only the item, with no period and no number of bids.
      expect((await call('/client/iosshot', { itemId: item.id })).responseCode).toBe('200')

      const { page } = await signedInPage(suite, buyer)
      await go(page, '#/myAuction?type=WAITING_CHOICE_ADDRESS')
      const record = page.locator('[data-test="record"]').first()
      // Shop mode charges 97 percent of the price, so an item at 100 would show ￥97.00.
      await expect.poll(() => record.locator('[data-test="price"]').innerText()).toBe(`￥${(item.price * 0.97).toFixed(2)}`)
      expect(await record.innerText()).toContain('优惠价:')
      expect(await page.locator('.van-nav-bar__title').innerText()).toBe('我的购买')
      expect(await page.locator('[data-test="saving"]').count()).toBe(0)
      await snap(page, 'orders-my-purchases-shop')

      // The order goes straight to choosing an address, as it never waits for payment in this
      // mode.
      await record.locator('[data-test="control"]').click()
      await expect.poll(() => orderState(page)).toBe('订单状态：待选择收货地址')
      expect(await page.locator('[data-test="step-0"]').innerText()).toBe('恭喜您，购买成功')
      // The element for the second step still exists but must be blank, which is why its text is
      // checked and not its count.
      expect((await page.locator('[data-test="step-1"]').innerText()).trim()).toBe('')
      expect(await page.locator('[data-test="action-pay"]').count()).toBe(0)
      expect(await page.locator('[data-test="shop-price"]').innerText()).toBe(`优惠价：${(item.price * 0.97).toFixed(2)}`)
      await snap(page, 'orders-detail-shop')
    } finally {
      await suite.server.admin('set', 'showPay', 'true')
    }
  })
})
