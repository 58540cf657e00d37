/*
 * Runs the catalogue commands in two ways, through the token API inside the test process and as a
 * real command line in a child process, and checks what the client endpoints show afterwards. Both
 * ways work on the data folder of the app under test, so the terminal test has a second process
 * changing data beneath a running server. Helpers store a picture, add an item with default fields
 * and read its id from the command's text reply. The fake clock belongs to the test process and
 * does not reach the child.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FakeClock } from '../src/infra/clock.js'
import { storeCataloguePicture } from '../src/auction/catalogueStore.js'
import { encodePng } from '../src/seed/pictures.js'
import { setSetting } from '../src/settings/store.js'
import { buildTestApp, signUp, TestClient, type TestApp } from './helpers.js'

const TOKEN = 'catalogue-token-1'
let t: TestApp
let clock: FakeClock
beforeEach(async () => {
  // The terminal test points `typedIn` at its own folder, and the variable outlives a test, so it
  // is reset here. `serverDir` is declared further down but has its value by the time this hook
  // runs.
  typedIn = serverDir
  t = await buildTestApp({ adminToken: TOKEN })
  clock = t.clock as FakeClock
})
afterEach(() => t.close())

type Rec = Record<string, any>
const serverDir = path.resolve(import.meta.dirname, '..')
let typedIn = serverDir

/** A command through the token API; resolves with the envelope. */
async function admin(...args: string[]) {
  // The first word becomes the path and the others the body: `item add name=x` is sent to
  // `/admin/item` with the arguments `add` and `name=x`.
  const [verb, ...rest] = args
  const res = await t.app.inject({ method: 'POST', url: `/admin/${verb}`, headers: { authorization: `Bearer ${TOKEN}` }, payload: { args: rest } })
  return res.json() as { responseCode: string; message: string; resultParm: { resource: string } }
}

/** The command line as `npm run admin` runs it: in server/, typed in the folder `typedIn`. */
async function cli(...args: string[]) {
  try {
    // No shell is involved, so arguments need no quoting. `cwd` lets the script path resolve,
    // `DATA_DIR` leads the child to the running app's data, and `INIT_CWD`, which npm normally
    // sets, tells it where the user typed the command.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: t.dir, INIT_CWD: typedIn },
    })
    return { code: 0, out: stdout }
  } catch (e) {
    // `execFile` rejects when the exit code is not 0. The error carries that code and the output,
    // so a refused command comes back as a value with its stderr in `out`.
    const err = e as { code: number; stderr: string }
    return { code: err.code, out: err.stderr }
  }
}

/**
 * Three bytes per pixel, so the default 4 × 3 picture takes 36 bytes, all 200: a plain light grey.
 */
const png = (w = 4, h = 3) => encodePng(w, h, new Uint8Array(w * h * 3).fill(200))

/** A picture stored as the console's upload stores it. */
async function uploaded() {
  const r = await storeCataloguePicture(t.app.ctx.db, png(), clock.now(), t.app.ctx.config.limits.pictureMaxPixels)
  // A refusal is returned, not thrown. Throwing here stops the test at the cause instead of at a
  // later command that lacks its picture.
  if (!('id' in r)) throw new Error('picture refused')
  return r.id
}

const guest = () => new TestClient(t.app)
const listed = async (url: string, query: Record<string, string | number> = { pageNo: 1, pageSize: 100 }) => {
  const r = (await guest().get(url, query)).resultParm.resource as Rec
  // The list of one category comes under `items`, the paged lists under `content`.
  return (r.content ?? r.items) as Rec[]
}
/**
 * Matches on `itemBean.id`, because an entry's own `id` is that of the period.
 */
const inList = (list: Rec[], itemId: number) => list.find((e) => e.itemBean.id === itemId)
const firstSort = () => t.app.ctx.db.prepare('SELECT id FROM sorts ORDER BY position LIMIT 1').pluck().get() as number
/**
 * The id is only available in the reply's wording. If that wording changes, the match is null and
 * every test that adds an item fails here.
 */
const addedId = (output: string) => Number(/item (\d+) added/.exec(output)![1])

async function addItem(extra: string[] = []) {
  const ok = await admin('item', 'add', 'name=测试耳机', `category=${firstSort()}`, 'price=199', 'ref=20', `small=${await uploaded()}`, ...extra)
  // The message is passed along so that a failure shows why the command was refused.
  expect(ok.responseCode, ok.message).toBe('200')
  return addedId(ok.resultParm.resource)
}

describe('catalogue commands', () => {
  it('adds an item that the client lists at once with its first period, in its category and the novice list', async () => {
    const id = await addItem(['novice=true', 'fee=10', 'step=0.5', 'kind=VIRTUAL', 'description=一张卡'])
    const entry = inList(await listed('/client/items'), id)
    expect(entry).toMatchObject({
      number_periods: 1,
      price: 0,
      plus_code: 10,
      increase_the_price: 0.5,
      settlement: false,
      goodprice: 20,
      itemBean: { name: '测试耳机', price: 199, item_type: 'VIRTUAL', description: '一张卡', sortId: firstSort() },
    })
    // No `big` was given, so the small picture also serves as the only big one.
    expect(entry!.itemBean.bigPictures).toEqual([entry!.itemBean.small_picture])
    expect(inList(await listed('/client/novice/items'), id)).toBeDefined()
    expect(inList(await listed('/client/sort', { sortId: firstSort() }), id)).toBeDefined()
    // The room takes bids on it.
    const a = await signUp(t.app, { coin: 50 })
    expect((await a.client.post('/client/shot', { itemId: id, periods: 1, number: 1 })).responseCode).toBe('200')
  })

  it('changes the bid fee and step from the next period only', async () => {
    const id = await addItem()
    const a = await signUp(t.app, { coin: 100 })
    expect((await a.client.post('/client/shot', { itemId: id, periods: 1, number: 1 })).responseCode).toBe('200')
    const set = await admin('item', 'set', String(id), 'fee', '10')
    expect(set.resultParm.resource).toContain('from period 2 on')
    await admin('item', 'set', String(id), 'step', '1.00')

    // The running period keeps what its bidders were told.
    const room = async () => ((await guest().get('/client/item', { itemId: id })).resultParm.resource as Rec).resource as Rec
    expect(await room()).toMatchObject({ number_periods: 1, plus_code: 1, increase_the_price: 0.1 })
    const b = await signUp(t.app, { coin: 100 })
    // A bid after the change still costs 1 coin and adds 0.1: the running period keeps its fee and
    // step.
    expect((await b.client.post('/client/shot', { itemId: id, periods: 1, number: 1 })).resultParm.resource).toMatchObject({ price: 0.2, number: 1 })

    clock.advance(10_000)
    expect(await room()).toMatchObject({ number_periods: 2, plus_code: 10, increase_the_price: 1, price: 0 })
    // `number` counts coins, not bids: a single bid at the new fee of 10 gives 10, and the new
    // step raises the price from 0 to 1.
    expect((await a.client.post('/client/shot', { itemId: id, periods: 2, number: 1 })).resultParm.resource).toMatchObject({ price: 1, number: 10 })
  })

  it('takes an item off sale: gone from the lists, its running period ends normally, no new one opens; on sale again opens one', async () => {
    const id = await addItem()
    const a = await signUp(t.app, { coin: 10 })
    await a.client.post('/client/shot', { itemId: id, periods: 1, number: 1 })
    expect((await admin('item', 'off', String(id))).resultParm.resource).toContain('period 1 runs to its end')

    expect(inList(await listed('/client/items'), id)).toBeUndefined()
    // Bidders in the room still bid until the countdown runs out; the winner gets the order.
    const b = await signUp(t.app, { coin: 10 })
    expect((await b.client.post('/client/shot', { itemId: id, periods: 1, number: 1 })).responseCode).toBe('200')
    clock.advance(10_000)
    const db = t.app.ctx.db
    // Exactly one row: the period was settled with its last bidder as winner, and no second period
    // followed.
    expect(db.prepare('SELECT number_periods, settlement, winner_id FROM periods WHERE item_id = ?').all(id)).toEqual([
      { number_periods: 1, settlement: 1, winner_id: b.id },
    ])
    expect(db.prepare("SELECT COUNT(*) FROM orders WHERE item_id = ? AND order_state = 'WAITING_PAYMENT'").pluck().get(id)).toBe(1)
    // Another minute passes to show that no period opens late either.
    clock.advance(60_000)
    expect(db.prepare('SELECT COUNT(*) FROM periods WHERE item_id = ?').pluck().get(id)).toBe(1)

    await admin('item', 'on', String(id))
    // The numbering goes on from the period that ended, so the item returns with period 2.
    expect(inList(await listed('/client/items'), id)).toMatchObject({ number_periods: 2, settlement: false })
  })

  it.each([
    [['item', 'add', 'name=x', 'price=1', 'ref=1', 'small=abc'], /missing: category/],
    [['item', 'add', 'name=x', 'category=999', 'price=1', 'ref=1', 'small=abc'], /no category 999/],
    [['item', 'add', 'name=x', 'category=1', 'price=1.234', 'ref=1', 'small=abc'], /price/],
    [['item', 'add', 'name=x', 'category=1', 'price=1', 'ref=1', 'small=abc'], /no uploaded picture/],
    [['item', 'add', 'name=x', 'category=1', 'price=1', 'ref=1', 'small=/etc/passwd'], /no uploaded picture/],
    [['item', 'set', '1', 'fee', '5'], /fee: expected 1, or 10/],
    [['item', 'set', '1', 'colour', 'red'], /unknown field/],
    [['item', 'set', '99999', 'fee', '1'], /no item 99999/],
    [['category', 'order', '1', '1'], /each once/],
  ])('refuses %j, changing nothing', async (args, message) => {
    // Joins the number of items and the sum of their bid fees into one string, so an added item or
    // a changed fee shows up as a difference.
    const before = t.app.ctx.db.prepare('SELECT COUNT(*) || SUM(plus_code) FROM items').pluck().get()
    const r = await admin(...args)
    expect(r).toMatchObject({ responseCode: '400', message: expect.stringMatching(message) })
    expect(t.app.ctx.db.prepare('SELECT COUNT(*) || SUM(plus_code) FROM items').pluck().get()).toBe(before)
  })

  it('keeps the compensation offer’s item at 1 coin a bid and on sale', async () => {
    const id = await addItem()
    // The setting holds the item's id as a string. From here on this item is the offer's, and both
    // commands below must be refused for it.
    setSetting(t.app.ctx.db, 'compensationItem', String(id))
    expect((await admin('item', 'set', String(id), 'fee', '10')).message).toContain('compensation offer')
    expect((await admin('item', 'off', String(id))).message).toContain('compensation offer')
  })

  it('adds, renames and orders categories, which the client lists in that order', async () => {
    const added = await admin('category', 'add', '运动户外')
    const id = Number(/category (\d+) added/.exec(added.resultParm.resource)![1])
    await admin('category', 'rename', String(id), '户外运动')
    // Naming one id is enough: that category moves to the front and the others stay behind it. The
    // total of 7 below is the six seeded ones plus this one.
    await admin('category', 'order', String(id))
    const sorts = ((await guest().get('/client/sorts', { pageNo: 1, pageSize: 50 })).resultParm.resource as Rec).content as Rec[]
    expect(sorts[0]).toEqual({ id, name: '户外运动' })
    expect(sorts).toHaveLength(7)
  })
})

describe('catalogue commands on the terminal', () => {
  it('store pictures from files with the upload checks, and the running server opens the new item’s period on its next read', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'pics-'))
    const good = path.join(dir, 'good.png')
    fs.writeFileSync(good, png(8, 8))
    const text = path.join(dir, 'note.png')
    fs.writeFileSync(text, 'not a picture at all')
    // A small file whose header claims 20000 × 20000 pixels.
    const huge = Buffer.from(png(2, 2))
    // A PNG starts with an 8-byte signature, then the length and type of the header chunk at 4
    // bytes each, so width is at byte 16 and height at byte 20. The file stays tiny but declares
    // 400 million pixels.
    huge.writeUInt32BE(20000, 16)
    huge.writeUInt32BE(20000, 20)
    const bomb = path.join(dir, 'bomb.png')
    fs.writeFileSync(bomb, huge)

    // Named relative to the folder the command was typed in.
    typedIn = dir
    const base = ['item', 'add', 'name=终端新品', `category=${firstSort()}`, 'price=59.90', 'ref=5']
    // The name ends in .png, yet the file is refused for its content.
    expect(await cli(...base, `small=${path.basename(text)}`)).toMatchObject({ code: 1, out: expect.stringContaining('not a PNG') })
    expect(await cli(...base, `small=${path.basename(bomb)}`)).toMatchObject({ code: 1, out: expect.stringContaining('too many pixels') })
    expect(await cli(...base, 'small=missing.png')).toMatchObject({ code: 1, out: expect.stringContaining('no such file') })
    // `big` takes several files separated by commas. One is given by full path and one relative to
    // the typed folder; both are the same file, and the item still lists two pictures.
    const ok = await cli(...base, 'small=good.png', `big=${good},good.png`)
    expect(ok.code).toBe(0)
    const id = addedId(ok.out)

    // The child process added the item, and this first read by the running server must already
    // show it with period 1.
    const entry = inList(await listed('/client/items'), id)
    expect(entry).toMatchObject({ number_periods: 1, itemBean: { name: '终端新品', price: 59.9 } })
    expect(entry!.itemBean.bigPictures).toHaveLength(2)
    const shown = await t.app.inject({ url: `/file/see?fid=${entry!.itemBean.small_picture}` })
    expect(shown.headers['content-type']).toBe('image/png')

    // Each command is in the log: who, what and how it ended.
    const log = await cli('log', '5')
    const lines = log.out.trim().split('\n')
    // The log lists the newest command first, so the successful add, run last, is on top. The
    // three refused attempts come after it.
    expect(lines[0]).toMatch(/terminal {2}ok {2}item add name=终端新品/)
    expect(lines.filter((l) => /terminal {2}refused {2}item add/.test(l))).toHaveLength(3)
  })
})
