/*
 * Runs the database layer on real files in a temporary directory: the lock a transaction takes,
 * the life of a cached read, and two migrations over rows stored before them. Each test fills the
 * shared dir and db, which the hook closes and removes. The lock and cache tests open a second
 * plain connection to play another writer. The migration tests apply the SQL files by hand up to a
 * chosen one, note each in schema_migrations, and leave the rest to openDb.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { cachedRead, openDb, transact, type Db } from '../src/infra/db.js'

let dir: string
let db: Db
// Runs after a failed test too, so db may still be unset; it is closed before its directory goes.
afterEach(() => {
  db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('takes the write lock at the start of a transaction, so another writer cannot slip in between read and write', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  db = openDb(file)
  const other = new Database(file)
  // Everything here runs on one thread, so a wait for the lock could never end in success: the
  // transaction cannot go on until this connection gives up. Zero makes it fail at once.
  other.pragma('busy_timeout = 0')
  let interloper: unknown
  transact(db, () => {
    // Under a deferred BEGIN this read would take no write lock, and the insert from the other
    // connection would go through.
    db.prepare("SELECT value FROM settings WHERE key = 'showPay'").get()
    try {
      other.prepare("INSERT INTO settings (key, value) VALUES ('kefuqq', '1')").run()
    } catch (e) {
      // Caught here so that the surrounding transaction goes on and commits its own row, which is
      // checked at the end.
      interloper = e
    }
    db.prepare("INSERT INTO settings (key, value) VALUES ('ipay', 'false')").run()
  })
  other.close()
  expect(interloper).toMatchObject({ code: 'SQLITE_BUSY' })
  expect(db.prepare("SELECT value FROM settings WHERE key = 'ipay'").pluck().get()).toBe('false')
})

it('keeps a cached read until this connection or another one changes a row, and keeps nothing inside a transaction', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  db = openDb(file)
  const other = new Database(file)
  const kefu = () => db.prepare("SELECT value FROM settings WHERE key = 'kefuqq'").pluck().get() ?? 'none'
  const read = () => cachedRead(db, 'kefu', kefu)
  // Later steps each in their own turn, as requests are.
  const turn = () => new Promise((r) => setImmediate(r))
  expect(read()).toBe('none')
  // Reads of one turn share the version: another connection's commit shows from the next turn.
  other.prepare("INSERT INTO settings (key, value) VALUES ('kefuqq', '1')").run()
  expect(read()).toBe('none')
  await turn()
  expect(read()).toBe('1')
  await turn()
  db.prepare("UPDATE settings SET value = '2' WHERE key = 'kefuqq'").run()
  // Unlike the other connection's commit, an own write shows within the same turn.
  expect(read()).toBe('2')
  // A change rolled back still drops the copy, and what was read inside is not kept.
  expect(() =>
    transact(db, () => {
      db.prepare("UPDATE settings SET value = '3' WHERE key = 'kefuqq'").run()
      expect(read()).toBe('3')
      throw new Error('roll back')
    }),
  ).toThrow('roll back')
  // The row is back at 2 after the rollback; a copy kept from inside the transaction would give 3.
  expect(read()).toBe('2')
  other.close()
})

it('keeps every payment, with every column, when the payments table is rebuilt for its closing state', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  // The database as the migrations before the rebuild left it.
  const early = new Database(file)
  early.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const migrations = path.join(path.dirname(new URL(import.meta.url).pathname), '../src/infra/migrations')
  const rebuild = fs.readdirSync(migrations).find((f) => /^\d+_payment_closing\.sql$/.test(f))!
  // The names sort as text, so this is the numeric order as long as the prefixes are equally wide.
  for (const f of fs.readdirSync(migrations).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()) {
    if (f === rebuild) break
    early.exec(fs.readFileSync(path.join(migrations, f), 'utf8'))
    // The recorded version is what tells openDb which files are already applied.
    early.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(Number(f.split('_')[0]), f)
  }
  early.prepare("INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0)").run()
  const insert = early.prepare(
    `INSERT INTO payments (id, user_id, purpose, channel, amount, subject, goods, state, trade_no, created_at, paid_at, closed_at, provider, credit_coins, credit_rest)
     VALUES (?, 1, 'coins', 'alipay', ?, '充值', '{"coins":1}', ?, ?, ?, ?, ?, 'sandbox', ?, ?)`,
  )
  // One row for each state, with the nullable columns both filled and null, so a column lost or
  // swapped in the copy shows up.
  insert.run('P1', 100, 'CREATED', '', 10, null, null, null, null)
  insert.run('P2', 12_345, 'PAID', 't2', 20, 25, 22, 123, 45)
  insert.run('P3', 50, 'CLOSED', 't3', 30, null, 31, null, null)
  const rows = () => db.prepare('SELECT * FROM payments ORDER BY id').all()
  const columns = () => db.prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(\'payments\')').all()
  // rows and columns read the variable db when called, so the same two functions serve the early
  // connection and the reopened one.
  db = early
  const before = { rows: rows(), columns: columns() }
  early.close()

  db = openDb(file)
  expect({ rows: rows(), columns: columns() }).toEqual(before)
  // SQLite drops a table's indexes along with the table, so a rebuild has to create them again.
  expect(db.prepare("SELECT name FROM sqlite_schema WHERE tbl_name = 'payments' AND type = 'index' AND name = 'payments_user'").pluck().get()).toBe('payments_user')
  expect(db.pragma('foreign_key_check')).toEqual([])
  db.prepare("UPDATE payments SET state = 'CLOSING' WHERE id = 'P1'").run()
  // The new state is let in, but the constraint must still refuse unknown ones.
  expect(() => db.prepare("UPDATE payments SET state = 'GONE' WHERE id = 'P1'").run()).toThrow(/CHECK/)
})

it('gives the bids made before the running total was kept their totals, each bidder and period apart', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  const early = new Database(file)
  early.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const migrations = path.join(path.dirname(new URL(import.meta.url).pathname), '../src/infra/migrations')
  for (const f of fs.readdirSync(migrations).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()) {
    if (/^\d+_bid_spent\.sql$/.test(f)) break
    early.exec(fs.readFileSync(path.join(migrations, f), 'utf8'))
    early.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(Number(f.split('_')[0]), f)
  }
  early.exec(`INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0), (2, 'b', 0);
    INSERT INTO items (id, name, price, plus_code, increase_the_price, goodprice, created_at) VALUES (1, 'x', 100, 2, 10, 1, 0);
    INSERT INTO periods (id, item_id, number_periods, plus_code, increase_the_price, instant_time, started_at, settlement) VALUES (1, 1, 1, 2, 10, 0, 0, 1), (2, 1, 2, 2, 10, 0, 0, 0)`)
  const bid = early.prepare('INSERT INTO bids (period_id, user_id, price, coin, gift, created_at) VALUES (?, ?, 0, ?, ?, 0)')
  // The bids of both users and periods are interleaved. User 1 in period 1 spends 2+0, 0+2 and
  // 2+0, giving totals of 2, 4 and 6: gift coins count like bought ones, and rows in between add
  // nothing.
  for (const [period, user, coin, gift] of [[1, 1, 2, 0], [1, 2, 1, 1], [1, 1, 0, 2], [2, 1, 2, 0], [1, 1, 2, 0], [2, 2, 2, 0]]) bid.run(period, user, coin, gift)
  early.close()

  db = openDb(file)
  expect(db.prepare('SELECT period_id, user_id, spent FROM bids ORDER BY id').raw().all()).toEqual([[1, 1, 2], [1, 2, 2], [1, 1, 4], [2, 1, 2], [1, 1, 6], [2, 2, 2]])
})
