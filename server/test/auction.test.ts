/*
 * Drives the auction endpoints through a test client against an app built anew for each test: the
 * catalogue, the auction room, finished periods, a user's records and the offer check. Helpers
 * sign up users with a given stock of coins and unwrap replies; a test then posts bids, moves the
 * clock and compares the next read with worked-out values. App and test share one fake clock, so
 * exact times can be expected and a countdown runs out when a test advances it. Where a reply does
 * not show a column the database is read directly, and `setSetting` switches between auction and
 * shop mode in mid-test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../src/infra/clock.js'
import { setSetting } from '../src/settings/store.js'
import { buildTestApp, signUp, TestClient, type TestApp } from './helpers.js'

let t: TestApp
let clock: FakeClock
beforeEach(async () => {
  t = await buildTestApp()
  // Kept under its fake type so that tests can call `advance`; a countdown is then passed without
  // waiting in real time.
  clock = t.clock as FakeClock
})
afterEach(() => t.close())

/** A client signed in as a new user holding `coin` bought and `gift` gift coins. */
const member = (name: string, coin = 0, gift = 0) => signUp(t.app, { name, region: '浙江杭州', coin, gift })

/**
 * A client without a session. Public reads answer it, while bidding, buying and the user's own
 * records give 401.
 */
const guest = () => new TestClient(t.app)
type Rec = Record<string, unknown>
/**
 * Unwraps without looking at `responseCode`. A refused reply with an empty `resultParm` yields
 * undefined here, so tests that expect a refusal read the envelope instead.
 */
const res = (e: { resultParm: Rec }) => e.resultParm.resource as Rec
const itemsOf = (r: Rec) => r.content as Rec[]

/** The first item of the catalogue that costs `plus` coins per bid. */
async function anItem(plus = 1) {
  // The search covers this one page of up to 100 entries. If no entry costs `plus` coins, `find`
  // gives undefined, which the cast below hides until a caller reads `itemBean`.
  const page = res(await guest().get('/client/items', { pageNo: 1, pageSize: 100 }))
  return itemsOf(page).find((i) => i.plus_code === plus) as Rec & {
    itemBean: { id: number; price: number; small_picture: string; bigPictures: string[] }
  }
}

describe('catalogue', () => {
  it('pages the running auctions from 1, with the server time and the fields the grid reads', async () => {
    const first = res(await guest().get('/client/items', { pageNo: 1, pageSize: 10 }))
    expect(first).toMatchObject({ last: false, currentTime: clock.now() })
    expect(itemsOf(first)).toHaveLength(10)
    const entry = itemsOf(first)[0]!
    // Nobody has bid yet, so the running period is the first one, its price is 0 and the leader's
    // name is empty.
    expect(entry).toMatchObject({
      id: expect.any(Number),
      number_periods: 1,
      price: 0,
      increase_the_price: 0.1,
      instant_time: expect.any(Number),
      settlement: false,
      interrupted: false,
      name: '',
      goodprice: expect.any(Number),
      itemBean: { id: expect.any(Number), name: expect.any(String), price: expect.any(Number), small_picture: expect.any(String) },
    })
    const all = res(await guest().get('/client/items', { pageNo: 1, pageSize: 100 }))
    // Two full pages of 10 come before this one, so it must hold what is left beyond 20: a
    // catalogue of 26 items would leave 6. Seeding more than 30 items would make `last` false
    // here.
    const lastPage = res(await guest().get('/client/items', { pageNo: 3, pageSize: 10 }))
    expect(lastPage.last).toBe(true)
    expect(itemsOf(lastPage)).toHaveLength(itemsOf(all).length - 20)
    // Other tests call `anItem(10)` and depend on the seeded catalogue having such an item.
    expect(itemsOf(all).some((i) => i.plus_code === 10)).toBe(true)
  })

  it('lists novice items and the items of one category only', async () => {
    const novice = itemsOf(res(await guest().get('/client/novice/items', { pageNo: 1, pageSize: 50 })))
    const db = t.app.ctx.db
    // Without this check an empty list would pass the loop below unnoticed. The loop then compares
    // with the stored flag, which SQLite holds as the integer 1.
    expect(novice.length).toBeGreaterThan(0)
    for (const n of novice) expect(db.prepare('SELECT novice FROM items WHERE id = ?').pluck().get((n.itemBean as Rec).id)).toBe(1)

    const sorts = itemsOf(res(await guest().get('/client/sorts', { pageNo: 1, pageSize: 20 })))
    expect(sorts.length).toBeGreaterThan(1)
    expect(sorts[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    // Takes the second category, so a reply that ignored `sortId` and fell back to the first one
    // would fail.
    const sortId = sorts[1]!.id as number
    const items = res(await guest().get('/client/sort', { sortId, version: '1.0' })).items as Rec[]
    expect(items.length).toBeGreaterThan(0)
    for (const i of items) expect((i.itemBean as Rec).sortId).toBe(sortId)
  })

  it('gives banners and activity icons with in-app links and stored pictures', async () => {
    const banners = itemsOf(res(await guest().get('/client/carouselFigures', { pageNo: 1, pageSize: 5, version: '1.0' })))
    // Here `resource` is itself the array, with no `content` around it, hence the cast instead of
    // `itemsOf`.
    const activities = res(await guest().get('/client/labels')) as unknown as Rec[]
    expect(banners.length).toBeGreaterThan(0)
    expect(activities.length).toBeGreaterThan(0)
    const db = t.app.ctx.db
    const ids = [...banners.map((b) => b.pictureId), ...activities.map((a) => a.picture)] as string[]
    for (const b of banners) expect(b.url).toMatch(/^#\//)
    for (const a of activities) expect(a).toMatchObject({ name: expect.any(String), url: expect.stringMatching(/^#\//) })
    // Banners are photographs of drawn offers (JPEG), icons are drawn marks (PNG).
    const MAGIC: Record<string, Buffer> = { 'image/png': Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'image/jpeg': Buffer.from([0xff, 0xd8, 0xff]) }
    for (const id of ids) {
      const f = db.prepare('SELECT media_type, data FROM files WHERE id = ?').get(id) as { media_type: string; data: Buffer }
      // Comes before the byte comparison because an unlisted media type would leave `MAGIC[...]`
      // undefined there.
      expect(Object.keys(MAGIC)).toContain(f.media_type)
      expect(f.data.subarray(0, MAGIC[f.media_type]!.length)).toEqual(MAGIC[f.media_type])
    }
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    const item = await anItem()
    for (const fid of [item.itemBean.small_picture, ...item.itemBean.bigPictures]) {
      const seen = await t.app.inject({ method: 'GET', url: '/file/see', query: { fid } })
      expect([seen.statusCode, seen.headers['content-type']]).toEqual([200, 'image/png'])
      // The first byte of a PNG is 0x89, which is not text; bytes 1 to 3 spell the name.
      expect(seen.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('in shop mode leaves out the banners and icons of offers only auction mode has', async () => {
    // A function rather than a value, because the same two lists are read before and after the
    // mode changes.
    const links = async () => ({
      banners: itemsOf(res(await guest().get('/client/carouselFigures', { pageNo: 1, pageSize: 10 }))).map((b) => String(b.url)),
      icons: (res(await guest().get('/client/labels')) as unknown as Rec[]).map((a) => String(a.url)),
    })
    const auction = await links()
    expect(auction.banners).toEqual(expect.arrayContaining(['#/sign', '#/activityss', '#/masterDetail', '#/activitys/compensation', '#/advertise']))
    expect(auction.icons).toEqual(expect.arrayContaining(['#/activityss', '#/masterDetail', '#/activitys/compensation']))
    // Settings are stored as strings, and 'false' here means shop mode. The next request already
    // follows it; the app is not rebuilt.
    setSetting(t.app.ctx.db, 'showPay', 'false')
    const offersOnly = ['#/activityss', '#/masterDetail', '#/activitys/compensation']
    const shop = await links()
    // The expected lists come from the auction-mode ones minus the three offers, so the order and
    // all other entries must stay as they were.
    expect(shop).toEqual({ banners: auction.banners.filter((u) => !offersOnly.includes(u)), icons: auction.icons.filter((u) => !offersOnly.includes(u)) })
    expect(shop.banners).toEqual(['#/sign', '#/advertise'])
    // Shows that hidden banners are dropped before paging. Two banners remain, so with one per
    // page '#/advertise' is on page 2 and that page is the last; filtering after the cut would
    // give other pages.
    const secondPage = res(await guest().get('/client/carouselFigures', { pageNo: 2, pageSize: 1 }))
    expect([itemsOf(secondPage).map((b) => b.url), secondPage.last]).toEqual([['#/advertise'], true])
  })
})

describe('the auction room', () => {
  it('takes a bid from a signed-in user and shows it in the item reply', async () => {
    const item = await anItem()
    const itemId = item.itemBean.id
    // In this GET `number` limits how many bidders come back, whereas in the POST to
    // `/client/shot` it is how many bids to place.
    const signedOut = res(await guest().get('/client/item', { itemId, number: 20 }))
    expect(signedOut).toMatchObject({ time: clock.now(), number: 0, auction: 0, resource: { id: item.id, biddersBeans: [] } })
    expect((await guest().post('/client/shot', { itemId, periods: 1, number: 1 })).responseCode).toBe('401')

    const a = await member('甲', 10)
    const b = await member('乙', 10)
    const bid = await a.client.post('/client/shot', { itemId, periods: 1, number: 1 })
    expect(bid).toMatchObject({ responseCode: '200', resultParm: { resource: { price: 0.1, number: 1, auction: 0 } } })
    // One second gives the two bids different times but is too short to end the period.
    clock.advance(1000)
    await b.client.post('/client/shot', { itemId, periods: 1, number: 1 })
    // Asked as 甲, so `number` is 甲's own count of 1, while `price` and `name` belong to the latest
    // bidder, 乙.
    const seen = res(await a.client.get('/client/item', { itemId, number: 20 }))
    expect(seen).toMatchObject({
      number: 1,
      auction: 0,
      resource: { price: 0.2, name: '乙', instant_time: clock.now() },
    })
    // Newest bid first. Each entry keeps the price its bid led to: 0.1 after the first, 0.2 after
    // the second.
    expect((seen.resource as Rec).biddersBeans).toEqual([
      { avatar: '1', name: '乙', address: '浙江杭州', price: 0.2, time: clock.now(), userId: b.id, itemId },
      { avatar: '1', name: '甲', address: '浙江杭州', price: 0.1, time: clock.now() - 1000, userId: a.id, itemId },
    ])
    const limited = res(await a.client.get('/client/item', { itemId, number: 1 }))
    expect((limited.resource as Rec).biddersBeans).toHaveLength(1)
  })

  it('orders automatic bids and reports them pending; refuses without coins or for a stale period', async () => {
    const itemId = (await anItem()).itemBean.id
    const a = await member('甲', 5)
    // A `number` above 1 places an order for automatic bids instead of bidding at once: 28 are
    // pending and none is made yet. The order is accepted although the user holds 5 coins; below,
    // a user with none is refused.
    const order = await a.client.post('/client/shot', { itemId, periods: 1, number: 28 })
    expect(order).toMatchObject({ responseCode: '200', resultParm: { resource: { auction: 28, number: 0 } } })
    expect(res(await a.client.get('/client/item', { itemId }))).toMatchObject({ auction: 28, number: 0 })

    const poor = await member('丙')
    expect(await poor.client.post('/client/shot', { itemId, periods: 1, number: 1 })).toMatchObject({ responseCode: '410', message: expect.any(String) })
    expect((await poor.client.post('/client/shot', { itemId, periods: 1, number: 5 })).responseCode).toBe('410')
    // Each refusal has its own code: 409 for a period that is not the running one, 404 for an
    // unknown item, 400 for a missing `itemId`.
    expect((await a.client.post('/client/shot', { itemId, periods: 7, number: 1 })).responseCode).toBe('409')
    expect((await a.client.post('/client/shot', { itemId: 99999, periods: 1, number: 1 })).responseCode).toBe('404')
    expect((await a.client.post('/client/shot', { periods: 1, number: 1 })).responseCode).toBe('400')
  })

  it('sells in shop mode at 97 % of the market price, waiting for an address; not in auction mode', async () => {
    const item = await anItem()
    // Still in auction mode, yet the answer is 401 and not 403: the session is checked before the
    // mode.
    expect((await guest().post('/client/iosshot', { itemId: item.itemBean.id })).responseCode).toBe('401')
    const a = await member('甲')
    expect(await a.client.post('/client/iosshot', { itemId: item.itemBean.id })).toMatchObject({ responseCode: '403', message: '竞拍模式下不能直接购买' })
    setSetting(t.app.ctx.db, 'showPay', 'false')
    const r = res(await a.client.post('/client/iosshot', { itemId: item.itemBean.id }))
    const order = t.app.ctx.db.prepare('SELECT user_id, kind, order_state, price FROM orders WHERE id = ?').get(r.orderId as number)
    // Orders keep the price in hundredths, so 97 % of the market price is price × 0.97 × 100, or
    // price × 97. An item at 199 gives 19303, meaning 193.03. Rounding makes it a whole number.
    expect(order).toEqual({ user_id: a.id, kind: 'SHOP', order_state: 'WAITING_CHOICE_ADDRESS', price: Math.round(item.itemBean.price * 97) })
  })
})

describe('finished periods', () => {
  /** A period of the item won by 乙 at 0.2 after 甲 bid once; returns what the checks need. */
  async function finished() {
    const item = await anItem()
    const itemId = item.itemBean.id
    const a = await member('甲', 10)
    const b = await member('乙', 10)
    await a.client.post('/client/shot', { itemId, periods: 1, number: 1 })
    await b.client.post('/client/shot', { itemId, periods: 1, number: 1 })
    // Ten seconds without a further bid end the period, and the last bidder wins. The order of the
    // two bids above therefore decides that 乙 is the buyer.
    clock.advance(10_000)
    // `item.id` identifies the period and `itemBean.id` the item. Deals and sealed bidder lists
    // are looked up by the first, the room by the second.
    return { item, itemId, recordId: item.id as number, a, b }
  }

  it('lists the deal among the latest and opens it as a settled period', async () => {
    const { item, itemId, recordId, a } = await finished()
    const deals = res(await guest().get('/client/transactions', { pageNo: 1, pageSize: 20 }))
    expect(deals.last).toBe(true)
    // The comparison is exact, so an additional field in a deal would fail it. `time` is ten
    // seconds after the last bid, which is where the clock now stands.
    expect(itemsOf(deals)).toEqual([
      {
        id: recordId,
        record_id: recordId,
        time: clock.now(),
        item_picture: (item.itemBean as unknown as Rec).small_picture,
        name: '乙',
        marketPrice: item.itemBean.price,
        price: 0.2,
        item_id: itemId,
        item_name: (item.itemBean as unknown as Rec).name,
      },
    ])
    const deal = res(await a.client.get('/client/transaction', { record_id: recordId }))
    // Asked by the losing bidder: `number` is still the 1 that 甲 put in, while `item` names 乙 as
    // the winner.
    expect(deal).toMatchObject({ number: 1, item: { id: recordId, settlement: true, price: 0.2, name: '乙', number_periods: 1 } })
    expect(((deal.item as Rec).biddersBeans as Rec[]).map((x) => x.name)).toEqual(['乙', '甲'])
    // the item itself has moved on to its next period
    expect(res(await guest().get('/client/item', { itemId }))).toMatchObject({ resource: { number_periods: 2, price: 0, settlement: false } })
    expect((await guest().get('/client/transaction', { record_id: 99999 })).responseCode).toBe('404')
    expect(await guest().get('/client/item', { itemId: 99999 })).toMatchObject({ responseCode: '404', resultParm: {} })
  })

  it('lists the past deals of one item with the buyer avatar, the final price and the market price', async () => {
    const { item, itemId, recordId } = await finished()
    const history = res(await guest().get('/client/transaction/history', { itemId, pageNo: 1, pageSize: 10 }))
    // The names are easy to mix up: in this list `market_price` carries the final price, 0.2, and
    // the item's market price sits in `itemMessage.price`. The list of latest deals calls these
    // `price` and `marketPrice`.
    expect(itemsOf(history)).toEqual([
      { id: recordId, time: clock.now(), name: '乙', userMessage: { head_pic: '1' }, market_price: 0.2, itemMessage: { price: item.itemBean.price } },
    ])
  })

  it('pages the bidders of a finished period by sealedId and of the running one by itemId, 20 at a time', async () => {
    const { itemId, recordId } = await finished()
    const c = await member('丙', 30)
    // One user may outbid himself. The clock stands still meanwhile, so period 2 stays open
    // through all 25 bids, and 30 coins cover them.
    for (let i = 0; i < 25; i++) await c.client.post('/client/shot', { itemId, periods: 2, number: 1 })
    const sealed = res(await guest().get('/client/bidders', { sealedId: recordId, pageNo: 1 }))
    expect(sealed).toMatchObject({ last: true })
    expect(itemsOf(sealed).map((x) => x.name)).toEqual(['乙', '甲'])
    const p1 = res(await guest().get('/client/bidders', { itemId, pageNo: 1 }))
    const p2 = res(await guest().get('/client/bidders', { itemId, pageNo: 2 }))
    // 25 bids split into a page of 20 and a last page of 5, with no `pageSize` sent.
    expect([itemsOf(p1).length, p1.last, itemsOf(p2).length, p2.last]).toEqual([20, false, 5, true])
    // The newest bid leads the first page: 25 steps of 0.1 make 2.5.
    expect(itemsOf(p1)[0]).toMatchObject({ name: '丙', price: 2.5 })
    expect((await guest().get('/client/bidders', { pageNo: 1 })).responseCode).toBe('400')
  })
})

describe('auction records', () => {
  it('lists the running periods the user takes part in, with the grid fields and the server time', async () => {
    const one = await anItem()
    const ten = await anItem(10)
    const a = await member('甲', 50)
    expect((await guest().get('/client/auction/record', { selete_type: 'IS_IN_PROGRESS', pageNo: 1, pageSize: 10 })).responseCode).toBe('401')
    await a.client.post('/client/shot', { itemId: one.itemBean.id, periods: 1, number: 1 })
    // Three automatic bids are only pending, so the price below is still 0. The order alone is
    // enough for the period to appear in the user's records.
    await a.client.post('/client/shot', { itemId: ten.itemBean.id, periods: 1, number: 3 })
    const records = res(await a.client.get('/client/auction/record', { selete_type: 'IS_IN_PROGRESS', pageNo: 1, pageSize: 10 }))
    // `time` beside the list is the server clock as a number; `time` inside a record is a
    // formatted date string.
    expect(records).toMatchObject({ last: true, time: clock.now() })
    // Keyed by item, so the test does not depend on the order of the records.
    const byItem = new Map(itemsOf(records).map((r) => [r.itemId, r]))
    expect(byItem.size).toBe(2)
    expect(byItem.get(one.itemBean.id)).toMatchObject({
      id: one.id,
      sealType: 'IS_IN_PROGRESS',
      price: 0.1,
      name: '甲',
      settlement: false,
      instant_time: clock.now(),
      picture: expect.any(String),
      itemBean: { id: one.itemBean.id, small_picture: expect.any(String) },
      time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect(byItem.get(ten.itemBean.id)).toMatchObject({ price: 0, plus_code: 10 })
    // An unknown `selete_type` is refused instead of being answered with an empty list.
    expect((await a.client.get('/client/auction/record', { selete_type: 'NONSENSE', pageNo: 1, pageSize: 10 })).responseCode).toBe('400')
  })
})

describe('show orders and the compensation offer', () => {
  it('answers empty show-order lists and "NO" for the compensation offer', async () => {
    expect(res(await guest().get('/client/show', { itemId: 1, pageNo: 1, pageSize: 10 }))).toMatchObject({ content: [], last: true })
    // `resource` is a plain string here and `itemId` stands next to it, so the whole `resultParm`
    // is compared.
    expect((await guest().get('/activity/indemnity/check')).resultParm).toEqual({ resource: 'NO', itemId: '' })
  })
})
