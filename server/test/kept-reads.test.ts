import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_IDLE_MS, secretHash } from '../src/accounts/sessions.js'
import type { FakeClock } from '../src/infra/clock.js'
import { dbFile } from '../src/infra/db.js'
import { createUser } from '../src/accounts/store.js'
import { buildTestApp, TestClient, type TestApp } from './helpers.js'

// Sessions and settings are kept between requests; these are the changes that must still reach the next one.
// The database's version is shared by the requests of one event-loop turn, so another process's
// commit is seen from the next turn on.
const nextTurn = () => new Promise((r) => setImmediate(r))

let t: TestApp
let other: Database.Database
beforeEach(async () => {
  t = await buildTestApp()
  // A second connection, as the operator's command line opens beside the server.
  other = new Database(dbFile({ dataDir: t.dir }))
})
afterEach(async () => {
  other.close()
  await t.close()
})

function signedIn() {
  const db = t.app.ctx.db
  const id = createUser(db, { username: 'u', at: t.clock.now() })
  db.prepare('INSERT INTO sessions (id, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(secretHash('c1'), id, t.clock.now(), t.clock.now())
  const c = new TestClient(t.app)
  c.cookies.set('sid', 'c1')
  return c
}

describe('changes committed by another connection', () => {
  it('end a session from the next turn on', async () => {
    const c = signedIn()
    expect((await c.get('/client/user')).responseCode).toBe('200')
    other.prepare('DELETE FROM sessions WHERE id = ?').run(secretHash('c1'))
    await nextTurn()
    expect((await c.get('/client/user')).responseCode).toBe('401')
  })

  it.each([
    ['maintenance', 'true', '/client/setting/recharge', { responseCode: '407' }],
    ['showPay', 'false', '/client/setting/recharge', { resultParm: { resource: false } }],
    ['kefuqq', '123456', '/client/findservice', { resultParm: { resource: '123456' } }],
  ])('reach the next turn: %s = %s', async (key, value, url, expected) => {
    const c = new TestClient(t.app)
    expect((await c.get(url)).responseCode).toBe('200')
    other.prepare('UPDATE settings SET value = ? WHERE key = ?').run(value, key)
    await nextTurn()
    expect(await c.get(url)).toMatchObject(expected)
  })
})

describe('a session read before', () => {
  it('still runs out when left idle, and a used one is kept alive', async () => {
    const clock = t.clock as FakeClock
    const c = signedIn()
    expect((await c.get('/client/user')).responseCode).toBe('200')
    clock.advance(SESSION_IDLE_MS - 1000)
    expect((await c.get('/client/user')).responseCode).toBe('200')
    // The use above counts: another almost-idle stretch leaves it open.
    clock.advance(SESSION_IDLE_MS - 1000)
    expect((await c.get('/client/user')).responseCode).toBe('200')
    expect(other.prepare('SELECT last_seen FROM sessions WHERE id = ?').pluck().get(secretHash('c1'))).toBe(clock.now())
    clock.advance(SESSION_IDLE_MS + 1)
    expect((await c.get('/client/user')).responseCode).toBe('401')
    expect(other.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
  })
})
