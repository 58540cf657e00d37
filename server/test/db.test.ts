/*
 * Checks the SQLite layer with two connections to one temporary file: `db`, opened through openDb,
 * and a plain second one that plays another process. One test makes the second writer collide with
 * an open transaction; the other follows a cached read through commits from both sides and a
 * rollback. Each test fills the shared `dir` and `db`, which afterEach then closes and deletes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { cachedRead, openDb, transact, type Db } from '../src/infra/db.js'

let dir: string
let db: Db
afterEach(() => {
  // Closed before the directory goes; the `?.` covers a test that failed before openDb returned.
  db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('takes the write lock at the start of a transaction, so another writer cannot slip in between read and write', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  db = openDb(file)
  const other = new Database(file)
  // Without this the driver would wait for the lock, and being synchronous it would block the very
  // thread that has to commit.
  other.pragma('busy_timeout = 0')
  let interloper: unknown
  transact(db, () => {
    // Only a read so far: a plain deferred BEGIN would still let the other connection write here.
    db.prepare("SELECT value FROM settings WHERE key = 'showPay'").get()
    try {
      other.prepare("INSERT INTO settings (key, value) VALUES ('kefuqq', '1')").run()
    } catch (e) {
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
  expect(read()).toBe('2')
  // A change rolled back still drops the copy, and what was read inside is not kept.
  expect(() =>
    transact(db, () => {
      db.prepare("UPDATE settings SET value = '3' WHERE key = 'kefuqq'").run()
      expect(read()).toBe('3')
      throw new Error('roll back')
    }),
  ).toThrow('roll back')
  expect(read()).toBe('2')
  other.close()
})
