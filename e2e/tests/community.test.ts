/*
 * Browser tests of show orders, notices, the collection and the help pages, run on one shared
 * server. What a user does goes through the phone client; the received orders that show orders
 * need are inserted straight into the server's SQLite file, and the operator's decisions are sent
 * as admin commands. Each signed-in test has its own phone number, which keeps balances,
 * collections and personal lists apart. The public list and the pending list are shared, so the
 * exact count in the first test relies on no other show order having been approved before it.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { root, settled, shot, toastShows } from '../src/harness.js'
import { solidPng } from '../src/png.js'
import { closeRedPacket } from '../src/flows.js'
import { useSuite } from '../src/suite.js'
import { account, signedInPage } from './room-support.js'

const suite = useSuite()

/**
 * The part of better-sqlite3 used here. A row id may come back as a bigint, so it is converted
 * with `Number` before use.
 */
interface SqliteDb {
  prepare(sql: string): { run(...a: unknown[]): { lastInsertRowid: number | bigint }; get(...a: unknown[]): unknown }
  close(): void
}
/**
 * Resolved from the server's package.json, so the tests load the driver that the server package
 * resolves to. The cast supplies the type that `require` does not give.
 */
const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3') as new (file: string) => SqliteDb

/** A received order waiting for its show order, written straight into the server's database. */
function receivedOrder(phone: string): { orderId: number; itemId: number; itemName: string } {
  // A second connection to the file the running server uses; the `finally` below closes it even
  // when a query throws.
  const db = new Database(path.join(suite.server.dataDir, 'paipai.db'))
  try {
    // The account must exist already: without a row `get` yields undefined and reading `user.id`
    // below throws.
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
    const item = db.prepare('SELECT id, name, price, item_type FROM items WHERE enabled = 1 ORDER BY id LIMIT 1').get() as {
      id: number
      name: string
      price: number
      item_type: string
    }
    const now = Date.now()
    // The order starts in the state that awaits a show order, skipping purchase and delivery. The
    // eight bound values follow the placeholders in order, with the item's price used for both
    // `price` and `market_price`.
    const res = db
      .prepare(
        `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
         VALUES (?, 'SHOP', ?, 'WAITING_SUN_ALONE', ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, item.id, item.price, item.price, item.name, item.item_type, now, now)
    return { orderId: Number(res.lastInsertRowid), itemId: item.id, itemName: item.name }
  } finally {
    db.close()
  }
}

/**
 * Fetched inside the page, so the request carries that user's session cookie, and the balance is
 * the server's figure rather than text on a screen.
 */
const gift = (page: Page) =>
  page.evaluate(async () => {
    const reply = await fetch('/client/user', { credentials: 'include' }).then((r) => r.json())
    return Number(reply.resultParm.resource.gift)
  })

/** The screen with no toast over it and nothing moving, for a screenshot. */
async function quiet(page: Page) {
  // Passes at once when there is no toast; one that stays longer than 5 seconds fails the test.
  await page.locator('.van-toast').last().waitFor({ state: 'hidden', timeout: 5000 })
  await settled(page)
}

/**
 * Gives the count at this instant without waiting, so callers poll it for 1 (something unread) or
 * 0.
 */
const homeDot = (page: Page) => page.locator('.home__bar .van-badge--dot').count()


describe('community', () => {
  it('a show order with two pictures, approved by the operator, is public, pays its gift coins and sends a notice', async () => {
    const phone = '13700000001'
    await account(suite.server, phone, 10)
    const { page } = await signedInPage(suite, phone)
    const order = receivedOrder(phone)
    // Taken before the submission, so the later check measures the gain and does not depend on the
    // starting balance.
    const giftBefore = await gift(page)

    await suite.open(page, `/addShowOrder?orderId=${order.orderId}`)
    await expect.poll(() => page.locator('.add-show__item').innerText()).toContain(order.itemName)
    await page.getByPlaceholder('输入晒单标题').fill('收到了，很满意')
    await page.getByPlaceholder('输入内容').fill('包装完好，和描述一致，第二天就到了。')
    // The wait starts before the click; if it started after, the chooser event could already have
    // passed. The promise is awaited once the click is done.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="upload"]').click()
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: solidPng(64, [240, 120, 60]) },
      { name: 'b.png', mimeType: 'image/png', buffer: solidPng(64, [60, 160, 240]) },
    ])
    // Counts pictures by their server address, so both uploads have been answered before the form
    // is submitted.
    await expect.poll(() => page.locator('[data-test="picture"] img[src*="/file/see"]').count()).toBe(2)
    await quiet(page)
    await shot(page, 'community-add-show-order')
    await page.locator('[data-test="submit"]').click()
    await toastShows(page, '提交成功')

    const pending = await suite.server.admin('shows', 'pending')
    // With the `m` flag `^` matches at each line start, so a line beginning `7`, tab, `PENDING`
    // gives "7". The first pending line is taken, which is this order as long as nothing else is
    // pending.
    const id = /^(\d+)\tPENDING/m.exec(pending)?.[1]
    // The second argument puts the admin command's output into the failure message.
    expect(id, pending).toBeDefined()
    expect(await suite.server.admin('approve-show', id!)).toContain('+5 gift coins')
    // Read once without polling: the coins must be booked by the time the admin command returns. A
    // balance of 10 before must be 15 now.
    expect(await gift(page)).toBe(giftBefore + 5)

    // The room's show-order tab.
    await suite.open(page, `/goodsDetail?id=${order.itemId}`)
    await expect.poll(() => page.locator('.price-header__name').innerText()).not.toBe('')
    // The tab list loads once it is scrolled into view.
    await page.locator('.van-tabs').scrollIntoViewIfNeeded()
    // Bringing the tab bar into view can leave the list under it off screen, so the wheel carries
    // on downwards.
    await page.mouse.wheel(0, 2000)
    await expect.poll(() => page.locator('.order-list__text').first().innerText()).toContain('包装完好')
    await quiet(page)
    await shot(page, 'community-room-show-orders')
    // The public list, and the detail of the entry.
    await suite.open(page, '/showOrders')
    await expect.poll(() => page.locator('.order-list__entry').count()).toBe(1)
    await expect.poll(() => page.locator('.order-list__photo[src*="/file/see"]').count()).toBe(2)
    await quiet(page)
    await shot(page, 'community-show-orders')
    await page.locator('.order-list__entry').click()
    await expect.poll(() => page.locator('.show-detail__title').innerText()).toBe('收到了，很满意')
    await quiet(page)
    await shot(page, 'community-show-order-detail')

    // The personal notice behind the home dot.
    await suite.open(page, '/home')
    await closeRedPacket(page)
    await expect.poll(() => homeDot(page)).toBe(1)
    await page.locator('.home__bar .van-icon-chat-o').click()
    // The `$` keeps the address of `/messageList` from matching here.
    await page.waitForURL(/#\/message$/)
    await expect.poll(() => page.locator('[data-test="personal"] .van-badge--dot').count()).toBe(1)
    await quiet(page)
    await shot(page, 'community-message')
    await page.locator('[data-test="personal"]').click()
    const rows = page.locator('[data-test="notice"]')
    await expect.poll(() => rows.filter({ hasText: '晒单审核通过' }).count()).toBe(1)
    await quiet(page)
    await shot(page, 'community-message-list')
    // Read every unread notice (the account may have others, such as a welcome gift).
    while ((await page.locator('[data-test="notice"] .van-badge--dot').count()) > 0) {
      // The row is looked up afresh on each pass: a notice that has been read loses its dot, so
      // `first()` moves on to the next unread one and the loop ends when none is left.
      const row = page.locator('[data-test="notice"]').filter({ has: page.locator('.van-badge--dot') }).first()
      // The title is read before the click, because the click leaves the list; it then identifies
      // the detail page.
      const title = await row.locator('.message-list__title .van-badge__wrapper').innerText()
      await row.click()
      await expect.poll(() => page.locator('.message-info__title').innerText()).toBe(title.trim())
      if (title.includes('晒单审核通过')) {
        expect(await page.locator('[data-test="notice-text"]').innerText()).toContain('5个赠币')
        await quiet(page)
        await shot(page, 'community-message-info')
      }
      // The loop condition counts dots on the list, so each pass has to end back there.
      await page.locator('.van-nav-bar__left').click()
      await page.waitForURL(/#\/messageList/)
    }
    await suite.open(page, '/home')
    await expect.poll(() => homeDot(page)).toBe(0)
  })

  it('a rejected show order reads 未通过 to its author, who changes it once and sends it again', async () => {
    const phone = '13700000003'
    await account(suite.server, phone, 10)
    const { page } = await signedInPage(suite, phone)
    const order = receivedOrder(phone)
    await suite.open(page, `/addShowOrder?orderId=${order.orderId}`)
    await expect.poll(() => page.locator('.add-show__item').innerText()).toContain(order.itemName)
    await page.getByPlaceholder('输入晒单标题').fill('第一次')
    await page.getByPlaceholder('输入内容').fill('写得太短')
    await page.locator('[data-test="submit"]').click()
    await toastShows(page, '提交成功')
    // Picks this order's own line, since others may be pending too. For order 12 it matches `order
    // 12` followed by a tab; the tab keeps order 123 from matching.
    const id = new RegExp(`^(\\d+)\\tPENDING\\tuser \\d+\\torder ${order.orderId}\\t`, 'm').exec(await suite.server.admin('shows', 'pending'))?.[1]
    expect(id).toBeDefined()
    await suite.server.admin('reject-show', id!)

    // The personal list takes the user's id in its address, so it is asked from the server with
    // the page's session.
    const userId = await page.evaluate(async () => (await fetch('/client/user').then((r) => r.json())).resultParm.resource.id as number)
    await suite.open(page, `/showOrder?type=self&userId=${userId}`)
    const entry = page.locator('.order-list__entry', { hasText: '写得太短' })
    await expect.poll(() => entry.locator('[data-test="in-review"]').innerText()).toBe('未通过')
    await quiet(page)
    await shot(page, 'community-show-rejected-list')
    await entry.click()
    await expect.poll(() => page.locator('[data-test="rejected"]').innerText()).toContain('可修改后重新提交一次')
    await shot(page, 'community-show-rejected-detail')
    await page.locator('[data-test="edit-show"]').click()
    // Waits for the earlier text to load into the form, so that loading cannot overwrite the new
    // text filled in below.
    await expect.poll(() => page.getByPlaceholder('输入内容').inputValue()).toBe('写得太短')
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('修改晒单')
    await page.getByPlaceholder('输入内容').fill('用了一周，音质很好，续航也够用。')
    await page.locator('[data-test="submit"]').click()
    await toastShows(page, '提交成功')
    // The same id must be pending again: the change goes back into the existing show order instead
    // of creating another.
    expect(await suite.server.admin('shows', 'pending')).toMatch(new RegExp(`^${id}\\tPENDING`, 'm'))
  })

  it('the room collects its item; the collection lists and removes it', async () => {
    const phone = '13700000002'
    await account(suite.server, phone, 10)
    const { page } = await signedInPage(suite, phone)
    const itemId = 1
    await suite.open(page, `/goodsDetail?id=${itemId}`)
    // The name is empty until the item has loaded, and the next line reads it just once.
    await expect.poll(() => page.locator('.price-header__name').innerText()).not.toBe('')
    const name = await page.locator('.price-header__name').innerText()
    await page.locator('.room__collect').click()
    await toastShows(page, '收藏成功')

    await suite.open(page, '/collection')
    // An exact match of the whole list, which needs an account that has collected nothing else.
    await expect.poll(() => page.locator('.collection-list__name').allInnerTexts()).toEqual([name.trim()])
    await quiet(page)
    await shot(page, 'community-collection')
    await page.locator('.collection-list__cancel').click()
    await toastShows(page, '取消收藏')
    await expect.poll(() => page.locator('.collection-list__row').count()).toBe(0)
    await expect.poll(() => page.getByText('暂无收藏').count()).toBe(1)
  })

  it('the help center opens and closes its answers; the agreement shows', async () => {
    const { page } = await suite.phone()
    await suite.open(page, '/helpCenter')
    await expect.poll(() => page.locator('[data-test="help-entry"]').count()).toBeGreaterThan(3)
    await expect.poll(() => page.locator('[data-test="contact"]').innerText()).toContain('客服QQ')
    await quiet(page)
    await shot(page, 'help-center')
    await page.locator('[data-test="help-entry"]', { hasText: '如何购买拍币' }).click()
    const panel = page.locator('[data-test="answer-panel"]')
    await expect.poll(() => panel.innerText()).toContain('0.1元')
    await quiet(page)
    await shot(page, 'help-center-answer')
    // Looked up inside the panel, so the back arrow of the page behind it is not the one clicked.
    await panel.locator('.van-nav-bar__left').click()
    await panel.waitFor({ state: 'hidden' })

    await page.locator('[data-test="contact"] button').click()
    // The simulated host asks how launching the other app should turn out; choosing 未安装 leads the
    // client to its own dialog, checked next.
    await page.locator('.sim-launch').getByText('未安装').click()
    await expect.poll(() => page.locator('.van-dialog:visible').innerText()).toContain('检查到您未安装qq，请先安装QQ')
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()

    await suite.open(page, '/agreement')
    await expect.poll(() => page.locator('h2').allInnerTexts()).toContain('【购物的规则】')
    await quiet(page)
    await shot(page, 'agreement')
  })
})
