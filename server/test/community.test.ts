/*
 * Drives show orders and item collections through the test app: members send HTTP requests,
 * operator verbs run in-process on the same database, and results are read back from the API and
 * by direct SQL. The helpers read the shared `t` when called, so a test has to assign
 * `buildTestApp()` to it first. An order is inserted directly in the state a test needs, `submit`
 * posts a show order for it, `admin` approves or rejects that, and `list` returns what a given
 * client may see.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { prepared } from '../src/infra/db.js'
import { storePicture } from '../src/infra/files.js'
import { runVerb } from '../src/admin/verbs.js'
import { encodePng } from '../src/seed/pictures.js'
import { buildTestApp, signUp, TestClient, type Member, type TestApp } from './helpers.js'

/**
 * Three bytes a pixel, so 2 × 2 pixels need exactly 12 bytes.
 */
const PNG = encodePng(2, 2, new Uint8Array(12).fill(90))

let t: TestApp
// The optional call covers a first test whose `buildTestApp` failed, when `t` is still undefined.
afterEach(() => t?.close())

/**
 * A function rather than a constant, because `t` is unset at load time and replaced by each test.
 */
const db = () => t.app.ctx.db
/**
 * Goes straight to `runVerb`, without HTTP or an operator session, using the app's own clock and
 * config so that both sides agree on time and settings.
 */
const admin = (...words: string[]) => runVerb({ db: db(), clock: t.app.ctx.clock, config: t.app.ctx.config }, words)

/** An item of the seeded catalogue. */
const anItem = () => prepared(db(), 'SELECT id, name FROM items WHERE enabled = 1 ORDER BY id LIMIT 1').get() as { id: number; name: string }

/** An order of the member in the given state, written directly: the order screens are not part of this. */
function orderOf(m: Member, state = 'WAITING_SUN_ALONE', itemId = anItem().id): number {
  const item = prepared(db(), 'SELECT id, name, price, small_picture, item_type FROM items WHERE id = ?').get(itemId) as {
    id: number
    name: string
    price: number
    item_type: string
  }
  // `lastInsertRowid` may be a number or a bigint, so it is converted before being compared or
  // sent as an order id.
  return Number(
    db()
      .prepare(
        `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
         VALUES (?, 'SHOP', ?, ?, ?, ?, ?, ?, 0, 0)`,
      )
      .run(m.id, item.id, state, item.price, item.price, item.name, item.item_type).lastInsertRowid,
  )
}

/**
 * Each call must yield a new id although the bytes are the same: two calls serve below as two
 * distinct pictures, while one id given twice is refused.
 */
const picture = (m: Member) => storePicture(db(), PNG, m.id, 0)!.id
const stateOf = (orderId: number) => prepared(db(), 'SELECT order_state FROM orders WHERE id = ?').pluck().get(orderId)
const showCount = () => prepared(db(), 'SELECT COUNT(*) FROM show_orders').pluck().get()
const gift = (m: Member) => prepared(db(), 'SELECT gift FROM users WHERE id = ?').pluck().get(m.id) as number

/**
 * The show order travels as JSON text inside a single form field. Overrides are spread last, so a
 * test names just the fields it cares about and the rest stay acceptable.
 */
const submit = (m: Member, showItem: Record<string, unknown>) =>
  m.client.post('/client/show', { showItem: JSON.stringify({ itemId: '', grade: 5, title: '好', context: '很好', pictureList: [], ...showItem }) })

type Page = { content: Array<Record<string, unknown>>; last: boolean }
const list = async (c: TestClient, query: Record<string, string | number> = {}) =>
  (await c.get('/client/show', { pageNo: 1, pageSize: 10, ...query })).resultParm.resource as Page

describe('addShowOrder', () => {
  it('refuses another user’s order, a wrong state, another user’s pictures and bad fields, changing nothing', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const order = orderOf(a)
    const early = orderOf(a, 'WAITING_RECEIPT')
    const mine = [picture(a), picture(a)]
    // Each row departs from an acceptable submission in one respect, so the code can be put down
    // to that alone. The long picture list, for instance, holds four different pictures that all
    // belong to the author, which leaves their number as the only reason to refuse.
    const cases: Array<[Member, Record<string, unknown>, string]> = [
      [b, { orderId: order }, '404'],
      [a, { orderId: early }, '409'],
      [a, { orderId: order, pictureList: [picture(b)] }, '400'],
      [a, { orderId: order, pictureList: [mine[0], mine[0]] }, '400'],
      [a, { orderId: order, pictureList: [...mine, picture(a), picture(a)] }, '400'],
      [a, { orderId: order, pictureList: ['../etc/passwd'] }, '400'],
      [a, { orderId: order, title: '   ' }, '400'],
      [a, { orderId: order, context: '' }, '400'],
      [a, { orderId: order, title: '标'.repeat(31) }, '400'],
      [a, { orderId: order, context: '字'.repeat(101) }, '400'],
    ]
    // The fields stand on both sides of the comparison so that a failure shows which case it was.
    for (const [who, fields, code] of cases) expect([fields, (await submit(who, fields)).responseCode]).toEqual([fields, code])
    expect((await a.client.post('/client/show', { showItem: 'not json' })).responseCode).toBe('400')
    expect((await new TestClient(t.app).post('/client/show', { showItem: JSON.stringify({ orderId: order }) })).responseCode).toBe('401')
    expect([stateOf(order), stateOf(early), showCount()]).toEqual(['WAITING_SUN_ALONE', 'WAITING_RECEIPT', 0])

    // Title and text sit exactly on their limits, 30 and 100 characters, one below the refused 31
    // and 101. This also shows that the refusals above left the order and both pictures usable.
    const ok = await submit(a, { orderId: order, title: '标'.repeat(30), context: '字'.repeat(100), pictureList: mine })
    expect(ok.responseCode).toBe('200')
    expect(stateOf(order)).toBe('CONSUMMATION')
    // The first submission moved the order out of `WAITING_SUN_ALONE`, so a repeat conflicts even
    // though the show order has not been approved yet.
    expect((await submit(a, { orderId: order })).responseCode).toBe('409')
    expect(showCount()).toBe(1)
  })

  // `JSON.stringify` escapes characters below U+0020, so these reach the server as
  // harmless-looking text and turn into controls only once the JSON is parsed; the message can
  // then name the title or the text. The last two rows arrive raw in the form field, which is why
  // a control in the title is reported there under 晒单内容.
  it.each([
    ['an escape sequence in the title', { title: '\u001b]0;PWNED\u0007\u001b[2K\r好评' }, '晒单标题'],
    ['a line break in the title', { title: '好\n评' }, '晒单标题'],
    ['a tab in the title', { title: '好\t评' }, '晒单标题'],
    ['a lone carriage return in the text', { context: '很好\r伪造' }, '晒单内容'],
    // JSON text leaves these unescaped, so the form field itself holds them.
    ['a C1 control in the title', { title: '好\u009b2K评' }, '晒单内容'],
    ['DEL in the text', { context: '很\u007f好' }, '晒单内容'],
  ])('refuses %s with "400" naming the field, changing nothing', async (_name, fields, field) => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    const order = orderOf(a)
    const env = await submit(a, { orderId: order, ...fields })
    expect([env.responseCode, env.message]).toEqual(['400', `请求参数有误：${field} 不能含控制字符`])
    expect([stateOf(order), showCount()]).toEqual(['WAITING_SUN_ALONE', 0])
  })

  it('keeps the line breaks and tabs of the text, a CR LF stored as LF and counted as one', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    // Sent as 96 + 2 + 3 = 101 characters, one over the limit. With CR LF folded into a single LF
    // it is 100, so it is accepted only if the folding happens before the length check.
    const context = `${'字'.repeat(96)}\r\n一\t二`
    expect((await submit(a, { orderId: orderOf(a), context })).responseCode).toBe('200')
    expect(prepared(db(), 'SELECT context FROM show_orders').pluck().get()).toBe(`${'字'.repeat(96)}\n一\t二`)
  })
})

describe('findShowOrders', () => {
  it('shows a pending one to its author only, an approved one to everybody, newest first', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app, { name: '晒单人' })
    const other = await signUp(t.app)
    const visitor = new TestClient(t.app)
    const item = anItem()
    const first = orderOf(a, 'WAITING_SUN_ALONE', item.id)
    const second = orderOf(a, 'WAITING_SUN_ALONE', item.id)
    const pics = [picture(a), picture(a)]
    await submit(a, { orderId: first, title: '第一', pictureList: pics })
    await submit(a, { orderId: second, title: '第二' })

    const mine = await list(a.client, { userId: a.id })
    // `disable` is 0 while the show order is pending and becomes 1 once it is approved and public.
    expect(mine.content.map((s) => [s.title, s.disable])).toEqual([['第二', 0], ['第一', 0]])
    expect((await list(other.client, { userId: a.id })).content).toEqual([])
    expect((await list(visitor, { itemId: item.id })).content).toEqual([])

    const [showId] = prepared(db(), 'SELECT id FROM show_orders WHERE order_id = ?').pluck().all(first) as number[]
    await admin('approve-show', String(showId))
    const seen = await list(visitor, { itemId: item.id })
    expect(seen.content).toEqual([
      expect.objectContaining({ orderId: first, itemName: item.name, title: '第一', context: '很好', pictureList: pics, username: '晒单人', disable: 1 }),
    ])
    expect((await list(visitor, { orderId: first, pageSize: 1 })).content).toHaveLength(1)
    // Asking for the order by its id does not get round the approval: the second one is still
    // pending.
    expect((await list(visitor, { orderId: second })).content).toEqual([])
    // The author sees both, so page 2 of size 1 holds the older one and is the last page.
    const paged = await list(a.client, { userId: a.id, pageSize: 1, pageNo: 2 })
    expect([paged.content.map((s) => s.title), paged.last]).toEqual([['第一'], true])
  })
})

describe('review', () => {
  it('credits the gift coins once, with one notice, whatever is approved again', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    await submit(a, { orderId: orderOf(a) })
    const id = String(prepared(db(), 'SELECT id FROM show_orders').pluck().get())
    const before = gift(a)
    expect(await admin('shows', 'pending')).toContain(`${id}\tPENDING`)
    expect(await admin('approve-show', id)).toContain('+5 gift coins')
    expect(await admin('approve-show', id)).toContain('already')
    // Taking the approval back and giving it again must not pay a second time, so the balance
    // below still differs by 5 and the ledger has one row.
    await admin('reject-show', id)
    await admin('approve-show', id)
    expect(gift(a) - before).toBe(5)
    expect(prepared(db(), "SELECT COUNT(*) FROM ledger WHERE reason = 'show_order'").pluck().get()).toBe(1)
    expect(await admin('shows', 'pending')).toBe('no show orders')
    const notices = (await a.client.get('/client/notice/personal/list', { pageNo: 1, pageSize: 10 })).resultParm.resource as Page
    // Four verbs ran, but approving what was already approved sends no notice, which leaves three.
    // They come newest first, so index 2 is the first approval, the one that paid.
    expect(notices.content.map((n) => n.title)).toEqual(['晒单审核通过', '晒单未通过审核', '晒单审核通过'])
    expect(notices.content[2]!.context).toContain('5个赠币')
  })

  // Both rows end at the same 5 coins by different routes: in the first the approval after the
  // resubmission pays, in the second the payment came before the rejection and the later approval
  // adds nothing.
  it.each([
    ['rejected at once', false],
    ['approved, then taken back', true],
  ])('lets the author change a show order %s and send it once more; only its first approval pays', async (_name, approvedFirst) => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    const order = orderOf(a)
    await submit(a, { orderId: order, title: '原来' })
    const id = String(prepared(db(), 'SELECT id FROM show_orders').pluck().get())
    const before = gift(a)
    if (approvedFirst) await admin('approve-show', id)
    await admin('reject-show', id)
    const own = async () => (await list(a.client, { orderId: order })).content[0]!
    expect(await own()).toMatchObject({ title: '原来', state: 'REJECTED', disable: 0, editable: true })
    // Rejection does not reopen the order. The resubmission is accepted from `CONSUMMATION`
    // because the show order itself is editable.
    expect(stateOf(order)).toBe('CONSUMMATION')

    const pics = [picture(a)]
    expect((await submit(a, { orderId: order, title: '改过', context: '新的', pictureList: pics })).responseCode).toBe('200')
    expect(await own()).toMatchObject({ title: '改过', context: '新的', pictureList: pics, state: 'PENDING', editable: false })
    expect(await submit(a, { orderId: order })).toMatchObject({ responseCode: '409', message: '该订单已晒单' })
    await admin('approve-show', id)
    // A count of 1 shows that the resubmission replaced the rejected row instead of adding
    // another.
    expect([gift(a) - before, showCount()]).toEqual([5, 1])

    // A second rejection is final.
    await admin('reject-show', id)
    expect(await own()).toMatchObject({ state: 'REJECTED', editable: false })
    expect(await submit(a, { orderId: order, title: '再改' })).toMatchObject({ responseCode: '409', message: '晒单只能修改后重新提交一次' })
    const notices = (await a.client.get('/client/notice/personal/list', { pageNo: 1, pageSize: 10 })).resultParm.resource as Page
    // Newest first again: the final rejection must not invite the author to resubmit, the earlier
    // one must.
    const rejections = notices.content.filter((n) => n.title === '晒单未通过审核').map((n) => String(n.context).includes('重新提交'))
    expect(rejections).toEqual([false, true])
  })

  it('pays the gift the setting names, and refuses an unknown show order', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    await admin('set', 'showOrderGift', '2')
    await submit(a, { orderId: orderOf(a) })
    const before = gift(a)
    await admin('approve-show', String(prepared(db(), 'SELECT id FROM show_orders').pluck().get()))
    expect(gift(a) - before).toBe(2)
    // An unknown id makes the verb throw instead of returning a message.
    await expect(admin('approve-show', '999')).rejects.toThrow(/no show order 999/)
  })
})

describe('collections', () => {
  // Removal is a POST whose `_method=delete` query parameter selects the delete action.
  const remove = (m: Member, collectionId: unknown) =>
    m.client.post('/client/user/collection?_method=delete', { collectionId: String(collectionId) })
  const entries = async (m: Member) =>
    ((await m.client.get('/client/user/collection', { pageNo: 1, pageSize: 10, version: '1.0' })).resultParm.resource as Page).content

  it('adds an item once, lists it with its picture, name and price, and lets only the owner remove it', async () => {
    t = await buildTestApp()
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const item = prepared(db(), 'SELECT id, name, price, small_picture FROM items WHERE enabled = 1 LIMIT 1').get() as {
      id: number
      name: string
      price: number
      small_picture: string
    }
    // The second add succeeds like the first but must not create a second entry.
    for (let i = 0; i < 2; i++) expect((await a.client.post('/client/user/collection', { itemId: item.id })).responseCode).toBe('200')
    const [entry, ...rest] = await entries(a)
    expect(rest).toEqual([])
    // The column holds hundredths of what the API reports, so a stored 1990 would be listed as
    // 19.9.
    expect(entry).toMatchObject({ itemId: item.id, name: item.name, price: item.price / 100, small_picture: item.small_picture })

    // Someone else's entry is answered like one that does not exist, and it stays in place.
    expect((await remove(b, entry!.collectionId)).responseCode).toBe('404')
    expect(await entries(a)).toHaveLength(1)
    expect((await remove(a, entry!.collectionId)).responseCode).toBe('200')
    expect(await entries(a)).toEqual([])
    expect((await remove(a, entry!.collectionId)).responseCode).toBe('404')

    expect((await a.client.post('/client/user/collection', { itemId: 999_999 })).responseCode).toBe('404')
    const visitor = new TestClient(t.app)
    expect((await visitor.get('/client/user/collection', { pageNo: 1, pageSize: 10 })).responseCode).toBe('401')
    expect((await visitor.post('/client/user/collection', { itemId: item.id })).responseCode).toBe('401')
  })
})
