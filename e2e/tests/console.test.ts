/*
 * One long browser test that follows an operator through the console, from the first sign-in to
 * the operator log. Three clients work on the same server: the console in a desktop window, the
 * phone client, and a plain API caller that bids and starts a recharge. `withDb` opens the
 * server's SQLite file to prepare states that would take many steps and to confirm what the
 * console's actions stored. The sections build on each other: the item added first is the one bid
 * on, won and shipped, and the final check expects precisely the console actions taken before it.
 */
import crypto from 'node:crypto'
import path from 'node:path'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { root, settled, shot } from '../src/harness.js'
import { solidPng } from '../src/png.js'
import { useSuite } from '../src/suite.js'
import { account, PASSWORD } from './room-support.js'

const suite = useSuite()

/**
 * Rows come back as `unknown`, so each query casts to the columns it selects.
 */
interface SqliteDb {
  prepare(sql: string): { run(...a: unknown[]): { lastInsertRowid: number | bigint }; get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[] }
  close(): void
}
/**
 * Resolved from the server's package.json, so this package need not install the driver itself.
 */
const Database = createRequire(path.join(root, 'server', 'package.json'))('better-sqlite3') as new (file: string) => SqliteDb

/**
 * Opens a connection for each call and closes it even when `fn` throws. `fn` has to be
 * synchronous: a promise would be handed back with the database already closed.
 */
function withDb<T>(fn: (db: SqliteDb) => T): T {
  const db = new Database(path.join(suite.server.dataDir, 'paipai.db'))
  try {
    return fn(db)
  } finally {
    db.close()
  }
}

/** A desktop browser window of its own (cookies, storage). */
async function desktop(browser: Browser) {
  // Locale and time zone are fixed, so texts and dates do not depend on the machine running the
  // test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Errors thrown in the page are printed to help explain a failed check; they do not fail the
  // test themselves.
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  return page
}

/** Signs in on the console's sign-in page with the one-time password and replaces it. */
async function signIn(page: Page, name: string, once: string, chosen: string) {
  // Starts at the console's own address, so arriving at the sign-in page also shows that this
  // window has no session yet.
  await page.goto(`${suite.server.url}/console/`)
  await page.waitForURL(/\/console\/login\.html$/)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(once)
  await page.getByRole('button', { name: '登录' }).click()
  // `fill` waits for the field to become editable, which covers the switch from the sign-in form
  // to the new-password form.
  await page.locator('input[name="newPassword"]').fill(chosen)
  await page.locator('input[name="again"]').fill(chosen)
  await shot(page, 'console-password')
  await page.getByRole('button', { name: '修改密码并进入' }).click()
  await page.waitForURL(/\/console\/#\/overview$/)
}

/**
 * `hasText` matches part of the text and `click` needs a single match, so a title must not occur
 * in two menu items.
 */
const menu = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click()

/** Confirms the box the console asks before it moves money or goods. */
async function confirmBox(page: Page) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  // Searched inside the box, so a 确定 button elsewhere on the page is not hit.
  await box.getByRole('button', { name: '确定' }).click()
}

/**
 * Takes the last message, because one from an earlier action may still be showing. Callers poll it
 * until the expected text arrives.
 */
const toast = (page: Page) => page.locator('.el-message--success').last().innerText()

describe('operator console', () => {
  it('an operator signs in, adds an item that runs at once, ships a won order, approves a show order and credits a user', { timeout: 180_000 }, async () => {
    const made = await suite.server.admin('operator', 'add', 'ops')
    // The password runs up to the next whitespace. It is good for the first sign-in, where
    // `signIn` replaces it.
    const once = /one-time password: (\S+)/.exec(made)![1]!
    const page = await desktop(suite.browser)

    // Nothing but the sign-in page without a session.
    const app = await fetch(`${suite.server.url}/console/`, { redirect: 'manual' })
    // With `redirect` set to manual, fetch returns the redirect itself, so its target can be read
    // instead of the page behind it.
    expect(app.headers.get('location')).toBe('/console/login.html')
    await signIn(page, 'ops', once, 'chosen-password-1')
    await expect.poll(() => page.locator('.el-statistic').count()).toBe(6)
    await settled(page)
    await shot(page, 'console-overview')

    // ---- 商品: a new item with its picture ----
    await menu(page, '商品')
    await page.locator('[data-test="add-item"]').click()
    const dialog = page.locator('.el-dialog', { hasText: '新增商品' })
    await dialog.locator('input[name="name"]').fill('控制台新品 蓝牙音箱')
    await dialog.locator('.el-form-item', { hasText: '分类' }).locator('.el-select').click()
    // Looked up on the page, not in the dialog, because Element Plus renders a select's options
    // outside it by default. `:visible` skips the lists of selects that are closed.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '手机数码' }).click()
    await dialog.locator('input[name="price"]').fill('299')
    await dialog.locator('input[name="ref"]').fill('30')
    await dialog.locator('textarea[name="description"]').fill('控制台上架的新商品。')
    await dialog.locator('[data-test="small-upload"] input[type="file"]').setInputFiles({ name: 'speaker.png', mimeType: 'image/png', buffer: solidPng(120, [40, 120, 220]) })
    // Waits for the upload to be marked successful before saving, so the item is not saved while
    // its picture is still on the way.
    await expect.poll(() => dialog.locator('[data-test="small-upload"] .el-upload-list__item.is-success').count()).toBe(1)
    await settled(page)
    await shot(page, 'console-item-dialog')
    await dialog.locator('[data-test="save-item"]').click()
    await expect.poll(() => toast(page)).toContain('商品已添加')
    // Added last in catalogue order: found by its name.
    await page.getByPlaceholder('商品名称').fill('控制台新品')
    await page.getByRole('button', { name: '查询' }).click()
    const row = page.locator('[data-test="items"] .el-table__row', { hasText: '控制台新品 蓝牙音箱' })
    // The new item must be in its first period and running without a further step; the bid below
    // names period 1.
    await expect.poll(() => row.innerText()).toContain('第1期 进行中')
    await settled(page)
    await shot(page, 'console-items')
    // The bid and the order lookups need the id, which is found by the item's name; the name must
    // therefore be unique.
    const itemId = withDb((db) => (db.prepare("SELECT id FROM items WHERE name = '控制台新品 蓝牙音箱'").get() as { id: number }).id)

    // ---- 概览: running, and following the live channel ----
    await menu(page, '概览')
    const running = page.locator('[data-test="running"] .el-table__row', { hasText: '控制台新品 蓝牙音箱' })
    // The bid must wait for this row: the overview has to be open already for the later check to
    // show a live update.
    await running.waitFor()
    const phone = '13700000088'
    await account(suite.server, phone, 50)
    // The bidder needs no browser; it is a function that calls the client's API with its own
    // session.
    const bidder = await signedInApi(phone)
    expect((await bidder('/client/shot', { itemId, periods: 1, number: 1 })).responseCode).toBe('200')
    // The page is neither reloaded nor reopened after the bid, so the new price has to reach the
    // open table by itself.
    await expect.poll(() => running.innerText()).toContain('¥0.10')
    await settled(page)
    await shot(page, 'console-overview-live')

    // ---- the phone client lists it ----
    const { page: phonePage } = await suite.phone()
    await suite.open(phonePage, '/allGoods')
    await expect.poll(() => phonePage.locator('body').innerText()).toContain('控制台新品 蓝牙音箱')
    await phonePage.getByText('控制台新品 蓝牙音箱').scrollIntoViewIfNeeded()
    await settled(phonePage)
    await shot(phonePage, 'console-item-in-client')

    // ---- 订单: the won order, paid and addressed, shipped by courier ----
    // The period settles 10 s after the bid; the winner's order is the engine's.
    await expect
      .poll(() => withDb((db) => db.prepare('SELECT id FROM orders WHERE item_id = ?').get(itemId) as { id: number } | undefined), { timeout: 20_000 })
      .toBeDefined()
    // Stands in for the winner paying and giving an address: the order goes straight to
    // `WAITING_SHIP`, with the address stored as JSON text. The id is returned for the check after
    // shipping.
    const orderId = withDb((db) => {
      const o = db.prepare('SELECT id FROM orders WHERE item_id = ?').get(itemId) as { id: number }
      const address = { name: '张三', phone, address: '浙江 杭州', detailed_address: '西湖区文三路1号' }
      db.prepare("UPDATE orders SET order_state = 'WAITING_SHIP', address_json = ?, updated_at = ? WHERE id = ?").run(JSON.stringify(address), Date.now(), o.id)
      return o.id
    })
    // Opened after the update above, so the list is loaded with the order ready to ship.
    await menu(page, '订单')
    const orderRow = page.locator('[data-test="orders"] .el-table__row', { hasText: '控制台新品 蓝牙音箱' })
    await expect.poll(() => orderRow.innerText()).toContain('待发货')
    await orderRow.locator('[data-test="ship"]').click()
    await page.locator('input[name="express"]').fill('SF1234567890')
    await page.locator('[data-test="confirm-ship"]').click()
    await confirmBox(page)
    await expect.poll(() => orderRow.innerText()).toContain('已发货')
    await orderRow.getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await expect.poll(() => drawer.innerText()).toContain('西湖区文三路1号')
    expect(await drawer.innerText()).toContain('SF1234567890')
    await settled(page)
    await shot(page, 'console-order-detail')
    await drawer.getByRole('button', { name: /关闭|Close/ }).click()
    // Confirms that the courier number and the new state were stored, not just shown.
    expect(withDb((db) => db.prepare('SELECT order_state, express_number FROM orders WHERE id = ?').get(orderId))).toEqual({
      order_state: 'ALREADY_SHIPMENTS',
      express_number: 'SF1234567890',
    })

    // ---- 晒单: a show order with its pictures, approved ----
    const showTitle = withDb((db) => pendingShowOrder(db, phone))
    await menu(page, '晒单')
    const card = page.locator('[data-test="shows"] .el-card', { hasText: showTitle })
    await expect.poll(() => card.locator('img').count()).toBe(2)
    await settled(page)
    await shot(page, 'console-shows')
    await card.locator('[data-test="approve"]').click()
    await confirmBox(page)
    await expect.poll(() => toast(page)).toContain('晒单已通过')
    expect(withDb((db) => (db.prepare('SELECT state FROM show_orders WHERE title = ?').get(showTitle) as { state: string }).state)).toBe('APPROVED')

    // ---- 用户: credit coins with a reason ----
    await menu(page, '用户')
    await page.getByPlaceholder('手机号、用户编号或昵称').fill(phone)
    await page.getByRole('button', { name: '查找' }).click()
    const userRow = page.locator('[data-test="users"] .el-table__row', { hasText: phone })
    // Waits until the search has narrowed the table to one row, so the credit goes to the user
    // searched for.
    await expect.poll(() => page.locator('[data-test="users"] .el-table__row').count()).toBe(1)
    // Read just before the credit, since the account has already been used for a bid. A balance of
    // 40 must show as 65 afterwards.
    const before = withDb((db) => (db.prepare('SELECT coin FROM users WHERE phone = ?').get(phone) as { coin: number }).coin)
    await userRow.locator('[data-test="credit"]').click()
    await page.locator('input[name="coins"]').fill('25')
    await page.locator('input[name="reason"]').fill('物流延误补偿')
    await page.locator('[data-test="confirm-credit"]').click()
    await confirmBox(page)
    await expect.poll(() => userRow.innerText()).toContain(String(before + 25))
    await userRow.getByRole('button', { name: '流水' }).click()
    // The ledger line joins a fixed label with the reason typed above, so the reason must be
    // carried over unchanged.
    await expect.poll(() => page.locator('.el-drawer').innerText()).toContain('系统充值：物流延误补偿')
    await settled(page)
    await shot(page, 'console-user-ledger')
    await page.keyboard.press('Escape')
    // The drawer has to be gone before the menu is used again, as its overlay could take the
    // click.
    await page.locator('.el-drawer').waitFor({ state: 'hidden' })

    // The other pages, to look at; a recharge the user started shows among the payments.
    expect((await bidder('/client/alipay_app?code=1&number=30')).responseCode).toBe('200')
    // Pairs each menu title with the `data-test` name of its table. Every table must have a row,
    // which is why the recharge is started first.
    for (const [title, name] of [['支付', 'payments'], ['公告与设置', 'settings'], ['操作日志', 'log']]) {
      await menu(page, title!)
      await page.locator(`[data-test="${name}"] .el-table__row`).first().waitFor()
      await settled(page)
      await shot(page, `console-${name}`)
    }

    // Every action is in the log under the operator's name.
    const log = withDb((db) => db.prepare("SELECT verb, outcome FROM operator_log WHERE actor = 'ops' AND verb NOT IN ('signin', 'password') ORDER BY id").all())
    // Compares number, order and outcome of the rows; sign-in and password entries are left out by
    // the query. A console action added to this test needs its verb added here, in the place where
    // it happens.
    expect(log).toEqual(['item', 'ship', 'approve-show', 'credit'].map((verb) => ({ verb, outcome: 'ok' })))
  })
})

/** The phone client's API as one signed-in user calls it. */
async function signedInApi(phone: string) {
  // The login call takes the MD5 hex digest of the password, not the password itself.
  const password = crypto.createHash('md5').update(PASSWORD).digest('hex')
  const login = await fetch(`${suite.server.url}/client/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ identifier: phone, password }),
  })
  // Keeps the name and value and drops the attributes: `sid=abc; Path=/` becomes `sid=abc`. Node's
  // fetch does not store cookies, so each call below sends it by hand.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!
  // A form makes the call a POST, its absence a GET. Numbers are turned into text, so `{ itemId:
  // 5, number: 1 }` is sent as `itemId=5&number=1`.
  return async (url: string, form?: Record<string, string | number>) => {
    const res = await fetch(`${suite.server.url}${url}`, {
      method: form ? 'POST' : 'GET',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: form ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])) : undefined,
    })
    // The result is judged by `responseCode` in the body, which is a string: callers compare it
    // with '200', not 200.
    return (await res.json()) as { responseCode: string; message: string }
  }
}

/** A received order of the user with a show order waiting for review, two pictures to it. */
function pendingShowOrder(db: SqliteDb, phone: string): string {
  // The account must have been created before, as its id owns the order, the pictures and the show
  // order.
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }
  const item = db.prepare('SELECT id, name, price, item_type FROM items ORDER BY id LIMIT 1').get() as { id: number; name: string; price: number; item_type: string }
  const now = Date.now()
  const order = db
    .prepare(
      `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
       VALUES (?, 'SHOP', ?, 'CONSUMMATION', ?, ?, ?, ?, ?, ?)`,
    )
    .run(user.id, item.id, item.price, item.price, item.name, item.item_type, now, now)
  // Each picture becomes a row in `files` under a random id of 32 hex characters (16 bytes), owned
  // by the user. The ids are collected in order for the show order.
  const pictures = [solidPng(96, [230, 90, 60]), solidPng(96, [60, 170, 90])].map((png) => {
    const id = crypto.randomBytes(16).toString('hex')
    db.prepare('INSERT INTO files (id, owner_id, media_type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, user.id, 'image/png', png.length, png, now)
    return id
  })
  const title = '收到了，音质很好'
  // Ties the parts together: the order by its new row id, the pictures as a JSON array of file
  // ids. `PENDING` is what puts the entry before the operator.
  db.prepare(
    `INSERT INTO show_orders (user_id, order_id, item_id, item_name, title, context, pictures, grade, state, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 5, 'PENDING', ?)`,
  ).run(user.id, Number(order.lastInsertRowid), item.id, item.name, title, '包装完好，和描述一致。', JSON.stringify(pictures), now)
  return title
}
