/*
 * Exercises notices over HTTP against a freshly built app per test: who sees which notice, how
 * read state is kept, and which events write one. Announcements are rows without a user, personal
 * notices carry a user id, and reading is recorded separately for each user. Tests either insert
 * rows directly or go through the store, the operator verbs and the payment sandbox, then read the
 * boxes and counters back as a member or a visitor. The app lives in one shared variable, so a
 * test has to build it before using a client.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, signUp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
// The optional call covers a first build that failed, when there is no app to close yet.
afterEach(() => t?.close())

describe('unread notice counts', () => {
  it('counts unread announcements and own personal notices, and nothing for a visitor', async () => {
    t = await buildTestApp()
    const { db } = t.app.ctx
    const { id: user, client: member } = await signUp(t.app)
    const { id: other } = await signUp(t.app)
    const add = db.prepare('INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, 0)')
    // A null user_id makes the row an announcement. Its id is kept so that it can be marked as
    // read below.
    const seen = add.run(null, 'a', 'a').lastInsertRowid
    add.run(null, 'b', 'b')
    add.run(user, 'mine', 'mine')
    add.run(other, 'theirs', 'theirs')
    db.prepare('INSERT INTO notice_reads (notice_id, user_id) VALUES (?, ?)').run(seen, user)

    const visitor = new TestClient(t.app)

    // Returns the counts in a fixed order: total, announcements, personal. The expectations below
    // depend on that order.
    const counts = async (c: TestClient) =>
      Promise.all(
        ['/client/notice/hasUnread', '/client/notice/announcement/hasUnread', '/client/notice/personal/hasUnread'].map(
          async (url) => (await c.get(url)).resultParm.resource,
        ),
      )
    expect(await counts(visitor)).toEqual([0, 0, 0])
    // Announcement a is read, so b is the one left. Together with the member's own notice that
    // makes 1 + 1 = 2, and the other user's notice adds nothing.
    expect(await counts(member)).toEqual([2, 1, 1])
  })
})

describe('notice boxes', () => {
  type Page = { content: Array<{ id: number; title: string; state: string; context: string }>; last: boolean }
  // With two rows per page, the two announcements of the next test still fit on page 1, so its
  // count of unread rows misses none.
  const box = async (c: TestClient, which: 'announcement' | 'personal', pageNo = 1) =>
    (await c.get(`/client/notice/${which}/list`, { pageNo, pageSize: 2 })).resultParm.resource as Page
  const unread = async (c: TestClient) =>
    Promise.all(['hasUnread', 'announcement/hasUnread', 'personal/hasUnread'].map(async (u) => (await c.get(`/client/notice/${u}`)).resultParm.resource))

  it('keeps read state per user, an announcement included, and counts exactly the unread rows', async () => {
    t = await buildTestApp()
    const { db, clock } = t.app.ctx
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const { announce, notify } = await import('../src/notices/store.js')
    const news = announce(db, '公告', '全体', clock.now())
    // One millisecond later than the first announcement, so the newest-first order checked below
    // does not hang on a tie.
    announce(db, '公告二', '全体', clock.now() + 1)
    const mine = notify(db, a.id, '个人', '只给a', clock.now())
    notify(db, b.id, '别人的', '只给b', clock.now())

    expect((await box(a.client, 'announcement')).content.map((n) => [n.title, n.state])).toEqual([['公告二', 'UNREAD'], ['公告', 'UNREAD']])
    expect((await a.client.post('/client/notice/read', { noticeId: news })).responseCode).toBe('200')
    expect((await a.client.post('/client/notice/read', { noticeId: mine })).responseCode).toBe('200')
    // Marking the same notice again still succeeds, so a client may repeat the call.
    expect((await a.client.post('/client/notice/read', { noticeId: mine })).responseCode).toBe('200')

    const aBoxes = [...(await box(a.client, 'announcement')).content, ...(await box(a.client, 'personal')).content]
    const aUnread = aBoxes.filter((n) => n.state === 'UNREAD').length
    // The total must equal the UNREAD rows found in the two boxes. Here one announcement is left
    // and no personal notice, which gives 1, 1 and 0.
    expect(await unread(a.client)).toEqual([aUnread, 1, 0])
    // The other user has read nothing: two announcements and one personal notice make 3, whatever
    // the first user marked.
    expect(await unread(b.client)).toEqual([3, 2, 1])
    expect((await box(b.client, 'announcement')).content.every((n) => n.state === 'UNREAD')).toBe(true)
  })

  it('opens only announcements and the user’s own notices', async () => {
    t = await buildTestApp()
    const { db, clock } = t.app.ctx
    const a = await signUp(t.app)
    const b = await signUp(t.app)
    const { announce, notify } = await import('../src/notices/store.js')
    // The markup has to come back unchanged, as plain text that is neither stripped nor escaped by
    // the server.
    const mine = notify(db, a.id, '个人', '<b>不是网页</b>', clock.now())
    const news = announce(db, '公告', '全体', clock.now())
    const get = (c: TestClient, id: number) => c.get('/client/notice', { noticeId: id })
    expect((await get(a.client, mine)).resultParm.resource).toMatchObject({ id: mine, title: '个人', context: '<b>不是网页</b>', state: 'UNREAD' })
    // Another member and a visitor both get 404, the same answer as for a notice that does not
    // exist, so the reply does not confirm the id.
    for (const c of [b.client, new TestClient(t.app)]) expect((await get(c, mine)).responseCode).toBe('404')
    expect((await b.client.post('/client/notice/read', { noticeId: mine })).responseCode).toBe('404')
    expect((await get(new TestClient(t.app), news)).responseCode).toBe('200')
    expect((await new TestClient(t.app).get('/client/notice/personal/list', { pageNo: 1, pageSize: 10 })).responseCode).toBe('401')
    // Fetching a notice does not mark it as read, and neither did the other member's refused call:
    // one announcement and one personal notice are still unread.
    expect(await unread(a.client)).toEqual([2, 1, 1])
  })

  it('the operator announces to everybody, and a won period tells its winner', async () => {
    t = await buildTestApp()
    const { db, clock, config } = t.app.ctx
    const a = await signUp(t.app, { coin: 50 })
    const { runVerb } = await import('../src/admin/verbs.js')
    expect(await runVerb({ db, clock, config }, ['announce', '维护通知', '今晚维护'])).toMatch(/announcement \d+ sent/)
    // A title of blanks is refused, and the last check of this test shows that no second
    // announcement was stored.
    await expect(runVerb({ db, clock, config }, ['announce', ' ', 'x'])).rejects.toThrow()
    const item = db.prepare('SELECT id FROM items WHERE enabled = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const period = db.prepare('SELECT number_periods FROM periods WHERE item_id = ? AND settlement = 0').pluck().get(item) as number
    expect((await a.client.post('/client/shot', { itemId: item, periods: period, number: 1 })).responseCode).toBe('200')
    ;(clock as import('../src/infra/clock.js').FakeClock).advance(10_000)
    // The ten-second jump ended the period with this member's bid as its last, so winning wrote
    // exactly one personal notice.
    const personal = (await box(a.client, 'personal')).content
    expect(personal.map((n) => n.title)).toEqual(['竞拍成功'])
    expect(personal[0]!.context).toContain('3天内')
    expect((await box(a.client, 'announcement')).content.map((n) => n.title)).toEqual(['维护通知'])
  })
})

describe('notices of the other domains', () => {
  it('a paid recharge and a shipped order each leave one notice in the user’s box', async () => {
    t = await buildTestApp()
    const { listen } = await import('./helpers.js')
    const { runVerb } = await import('../src/admin/verbs.js')
    await listen(t.app)
    const { db, clock, config } = t.app.ctx
    const m = await signUp(t.app)
    // Leaves out the sign-up gift notice, so the lists below hold just what the payment and the
    // shipment wrote.
    const titles = async () =>
      ((await m.client.get('/client/notice/personal/list', { pageNo: 1, pageSize: 20 })).resultParm.resource as { content: Array<{ title: string }> })
        .content.map((n) => n.title)
        .filter((n) => n !== '注册赠送')

    const order = (await m.client.get('/client/alipay_app', { number: 20, code: 1 })).resultParm.resource as string
    // Paying the same order twice must still leave one notice, as a provider may report a payment
    // more than once.
    for (let i = 0; i < 2; i++) await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(await titles()).toEqual(['充值成功'])

    const item = db.prepare('SELECT id, name, price, item_type FROM items WHERE item_type = ? LIMIT 1').get('IN_KIND') as {
      id: number
      name: string
      price: number
      item_type: string
    }
    // Inserted directly in WAITING_SHIP, the state from which shipping is allowed, so the test
    // needs no purchase, payment or address first.
    const orderId = db
      .prepare(
        `INSERT INTO orders (user_id, kind, item_id, order_state, price, market_price, item_name, item_type, created_at, updated_at)
         VALUES (?, 'SHOP', ?, 'WAITING_SHIP', ?, ?, ?, ?, 0, 0)`,
      )
      .run(m.id, item.id, item.price, item.price, item.name, item.item_type).lastInsertRowid
    await runVerb({ db, clock, config }, ['ship', String(orderId), 'SF123'])
    // The order has left WAITING_SHIP, so shipping again throws and the list below gains no second
    // shipping notice.
    await expect(runVerb({ db, clock, config }, ['ship', String(orderId), 'SF123'])).rejects.toThrow()
    expect(await titles()).toEqual(['订单已发货', '充值成功'])
  })
})
