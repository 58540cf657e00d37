// Preloaded into the stand-in (NODE_OPTIONS=--import) to record, without touching its code, how
// many bids each of its commits carried: the server commits the bids of one event-loop turn
// together and sends their messages to each socket in one write, so the floors of figures 5 and 6
// replay these group sizes. Appends "<epoch ms> <bids>" lines to BENCH_BID_GROUPS_FILE, a few
// times a second.
import fs from 'node:fs'
import { createRequire } from 'node:module'

const file = process.env.BENCH_BID_GROUPS_FILE
if (file) {
  // The server's own copy of the module: the same file, so the same prototype.
  const Database = createRequire(import.meta.url)('better-sqlite3')
  const BID = /^\s*INSERT INTO bids\b/i
  let open = 0
  let lines = []

  const prepare = Database.prototype.prepare
  Database.prototype.prepare = function (sql) {
    const statement = prepare.call(this, sql)
    if (BID.test(sql)) {
      const run = statement.run
      statement.run = function (...args) {
        const result = run.apply(this, args)
        open++
        return result
      }
    }
    return statement
  }

  // A transaction function (and its deferred, immediate and exclusive forms) counts the bids of its
  // outermost call, the one that commits.
  const transaction = Database.prototype.transaction
  Database.prototype.transaction = function (fn) {
    const db = this
    const made = transaction.call(this, fn)
    const counted = (variant) =>
      function (...args) {
        const outermost = !db.inTransaction
        if (outermost) open = 0
        const result = variant.apply(this, args)
        if (outermost && open > 0) lines.push(`${Date.now()} ${open}`)
        return result
      }
    const wrapped = counted(made)
    for (const kind of ['deferred', 'immediate', 'exclusive']) wrapped[kind] = counted(made[kind])
    wrapped.default = wrapped
    wrapped.database = made.database
    return wrapped
  }

  setInterval(() => {
    if (lines.length === 0) return
    fs.appendFileSync(file, `${lines.join('\n')}\n`)
    lines = []
  }, 200).unref()
}
