import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'

export type Db = Database.Database
export type Statement = Database.Statement

const statements = new WeakMap<Db, Map<string, Statement>>()

/**
 * A statement compiled once per connection and reused: compiling costs more than running the small
 * queries of a request. Give each SQL text one use (plucked or not), since the mode stays with the statement.
 */
export function prepared(db: Db, sql: string): Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, (byText = new Map()))
  let s = byText.get(sql)
  if (!s) byText.set(sql, (s = db.prepare(sql)))
  return s
}

const versions = new WeakMap<Db, number>()

/**
 * `PRAGMA data_version`: it changes when another connection (the operator's command line) commits.
 * Read once per turn of the event loop and shared by every request of that turn: they arrived
 * together, so serving them from the state as of the first is consistent, and another process's
 * commit is seen by the next turn. Reading it is a read transaction (two file locks) per call.
 */
export function dataVersion(db: Db): number {
  let v = versions.get(db)
  if (v === undefined) {
    v = prepared(db, 'PRAGMA data_version').pluck().get() as number
    versions.set(db, v)
    setImmediate(() => versions.delete(db))
  }
  return v
}

const reads = new WeakMap<Db, { version: number; changes: number; values: Map<string, unknown> }>()
/** Entries one state of the database keeps at most; past it the cache starts over. */
const MAX_READS = 10_000

/**
 * A value read from the database, kept while the database stays as it was read: no other connection
 * has committed (`PRAGMA data_version`) and this one has changed no row since (`total_changes()`,
 * which also counts changes later rolled back, so it never misses one). Any write drops every entry,
 * which makes this worth it only for reads far more frequent than writes. Inside a transaction the
 * rows may yet roll back: read, keep nothing. The value is shared: callers must not change it.
 */
export function cachedRead<T>(db: Db, key: string, read: () => T): T {
  const kept = keptReads(db)
  if (!kept) return read()
  if (kept.has(key)) return kept.get(key) as T
  const value = read()
  kept.set(key, value)
  return value
}

const changeCounters = new WeakMap<Db, Statement>()

/**
 * The entries `cachedRead` keeps for the database as it is now (emptied first if it changed), or null
 * inside a transaction. A request that reads several values checks the state once this way.
 */
export function keptReads(db: Db): Map<string, unknown> | null {
  if (db.inTransaction) return null
  const version = dataVersion(db)
  let counter = changeCounters.get(db)
  if (!counter) changeCounters.set(db, (counter = db.prepare('SELECT total_changes()').pluck()))
  const changes = counter.get() as number
  let state = reads.get(db)
  if (!state || state.version !== version || state.changes !== changes || state.values.size >= MAX_READS) {
    reads.set(db, (state = { version, changes, values: new Map() }))
  }
  return state.values
}

const runners = new WeakMap<Db, (fn: () => unknown) => unknown>()

/**
 * Runs `fn` in a write transaction (a savepoint when one is open) through one wrapper per connection:
 * making a new wrapper for every bid cost more than some of its statements.
 */
/** One page of rows: how many to skip, and how many at most. */
export interface PageArgs {
  offset: number
  limit: number
}

export function transact<T>(db: Db, fn: () => T): T {
  let run = runners.get(db)
  // IMMEDIATE takes the write lock up front, so a commit by another connection (the operator CLI)
  // between a bid's first read and its first write waits for the lock instead of failing the bid.
  if (!run) runners.set(db, (run = db.transaction((f: () => unknown) => f()).immediate))
  return run(fn) as T
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** The database file under the data folder. */
export const dbFile = (config: { dataDir: string }) => path.join(config.dataDir, 'paipai.db')

/** Opens (or creates) the database and brings its schema up to date. `:memory:` for throwaway use. */
export function openDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // A bid answered "200" must survive a power loss, not only a process crash.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Migrations are `NNN_name.sql` files applied once each, in order, each in its own transaction. */
export function migrate(db: Db) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
  // Two files with one number would leave the second unapplied for good: refuse to start instead.
  const seen = new Map<number, string>()
  for (const f of files) {
    const version = Number(f.split('_')[0])
    const other = seen.get(version)
    if (other) throw new Error(`migrations ${other} and ${f} share the number ${version}`)
    seen.set(version, f)
  }
  for (const f of files) {
    const version = Number(f.split('_')[0])
    if (done.has(version)) continue
    const sql = fs.readFileSync(path.join(migrationsDir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, f, Date.now())
    })()
  }
}
