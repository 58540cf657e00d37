import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { openDb, transact, type Db } from '../src/infra/db.js'

let dir: string
let db: Db
afterEach(() => {
  db?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('takes the write lock at the start of a transaction, so another writer cannot slip in between read and write', () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paipai-db-'))
  const file = path.join(dir, 'paipai.db')
  db = openDb(file)
  const other = new Database(file)
  other.pragma('busy_timeout = 0')
  let interloper: unknown
  transact(db, () => {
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
