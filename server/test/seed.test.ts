/*
 * Starts the whole application on temporary data folders and checks what the first start puts in
 * the database in development, demonstration and plain production mode. `start` builds the
 * configuration and the app and returns its folder; passing that folder in again acts as a restart
 * on existing data. An app is closed before its folder is opened a second time. The last test also
 * edits a closed database by hand to stand for one seeded earlier.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../src/app.js'
import { FakeClock } from '../src/infra/clock.js'
import { loadConfig } from '../src/infra/config.js'
import { ledgerBalance } from '../src/ledger/store.js'
import { TestClient } from './helpers.js'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list for the next test. A restart pushes the same folder twice, and
  // `force` makes the second removal of a folder already gone pass quietly.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

async function start(env: Record<string, string>, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-seed-'))) {
  dirs.push(dir)
  // The order of the spreads matters: a test's `env` overrides the two defaults before it, but
  // can't change DATA_DIR or `scryptLogN`, which come later.
  const config = { ...loadConfig({ SLEEP_WINDOW: '', DEMO_BID_RATE: '0', ...env, DATA_DIR: dir }), scryptLogN: 10 }
  const app = await build({ config, clock: new FakeClock() })
  await app.ready()
  return { app, dir }
}

/**
 * `pluck` returns the first column of the first row, so the query must yield a single number.
 */
const count = (app: Awaited<ReturnType<typeof start>>['app'], sql: string) => app.ctx.db.prepare(sql).pluck().get() as number

describe('first start', () => {
  it('in development mode adds the demonstration account, whose coins are a ledger row, and the catalogue', async () => {
    const { app } = await start({ APP_MODE: 'development', DEMO: 'false', DEMO_PHONE: '13700001111', DEMO_PASSWORD: 'pw-1', DEMO_COINS: '321' })
    const c = new TestClient(app)
    // The login takes the MD5 hex of the password, while the environment holds the password
    // itself.
    const md5 = crypto.createHash('md5').update('pw-1').digest('hex')
    expect((await c.post('/client/login', { type: 'account', identifier: '13700001111', password: md5 })).responseCode).toBe('200')
    const me = (await c.get('/client/user')).resultParm.resource as { id: number; coin: number }
    expect(me.coin).toBe(321)
    // The starting coins must come with a ledger entry; a bare balance of 321 would give a ledger
    // sum of 0.
    expect(ledgerBalance(app.ctx.db, me.id)).toEqual({ coin: 321, gift: 0 })
    expect(count(app, 'SELECT COUNT(*) FROM users WHERE is_bot = 1')).toBe(0)
    expect(count(app, 'SELECT COUNT(*) FROM items')).toBeGreaterThan(0)
    await app.close()
  })

  it('in demonstration mode adds bidders with names and regions, once across restarts', async () => {
    const first = await start({ APP_MODE: 'production', DEMO: 'true' })
    const bots = first.app.ctx.db.prepare('SELECT username, region, phone, password_hash FROM users WHERE is_bot = 1').all() as Array<Record<string, string | null>>
    expect(bots.length).toBeGreaterThanOrEqual(8)
    // Names and regions need at least one visible character. Bidders have neither a phone nor a
    // password hash, unlike the demonstration account above.
    for (const b of bots) expect(b).toMatchObject({ username: expect.stringMatching(/\S/), region: expect.stringMatching(/\S/), phone: null, password_hash: null })
    const users = count(first.app, 'SELECT COUNT(*) FROM users')
    const items = count(first.app, 'SELECT COUNT(*) FROM items')
    await first.app.close()

    const again = await start({ APP_MODE: 'production', DEMO: 'true' }, first.dir)
    // Equal totals on the second start show that seeding adds neither bidders nor items again.
    expect(count(again.app, 'SELECT COUNT(*) FROM users')).toBe(users)
    expect(count(again.app, 'SELECT COUNT(*) FROM items')).toBe(items)
    await again.app.close()
  })

  it('in production without demonstration has no accounts at all', async () => {
    const { app } = await start({ APP_MODE: 'production', DEMO: 'false' })
    expect(count(app, 'SELECT COUNT(*) FROM users')).toBe(0)
    await app.close()
  })
})

describe('the home icons', () => {
  const tenYuan = "SELECT COUNT(*) FROM activities WHERE url LIKE '#/tenYuan%'"

  it('lead nowhere empty: none opens the ten-yuan screen, on a new database or on one seeded before', async () => {
    const fresh = await start({ APP_MODE: 'production', DEMO: 'false' })
    expect(count(fresh.app, 'SELECT COUNT(*) FROM activities')).toBeGreaterThan(0)
    expect(count(fresh.app, tenYuan)).toBe(0)
    await fresh.app.close()

    // A database seeded with the icon, before the step that removes it.
    const file = path.join(fresh.dir, 'paipai.db')
    const db = new Database(file)
    // The picture goes in before the icon, whose `picture_id` refers to it.
    db.prepare('INSERT INTO files (id, owner_id, media_type, size, data, created_at) VALUES (?, NULL, ?, 1, ?, 0)').run('icon10', 'image/png', Buffer.from([0]))
    db.prepare("INSERT INTO activities (name, picture_id, url, position) VALUES ('十元专区', 'icon10', '#/tenYuan', 9)").run()
    // Counted with the added icon included, hence `icons - 1` after the restart.
    const icons = db.prepare('SELECT COUNT(*) FROM activities').pluck().get() as number
    // With its record deleted, the migration counts as not yet applied, so the next start runs it
    // on this data.
    db.prepare("DELETE FROM schema_migrations WHERE name LIKE '%_no_ten_yuan_icon.sql'").run()
    db.close()

    const again = await start({ APP_MODE: 'production', DEMO: 'false' }, fresh.dir)
    expect(count(again.app, tenYuan)).toBe(0)
    expect(count(again.app, 'SELECT COUNT(*) FROM activities')).toBe(icons - 1)
    // The icon's picture must go with it, not stay behind as an unused file row.
    expect(count(again.app, "SELECT COUNT(*) FROM files WHERE id = 'icon10'")).toBe(0)
    await again.app.close()
  })
})
