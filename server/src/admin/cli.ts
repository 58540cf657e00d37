// The operator's command line: works on the data folder of a running or a stopped server
// (SQLite in WAL mode lets both write). Run as `npm run admin -- COMMAND ARGS`.
import { inspect } from 'node:util'
import { systemClock } from '../infra/clock.js'
import { loadConfig } from '../infra/config.js'
import { dbFile, openDb } from '../infra/db.js'
import { runLogged } from './log.js'
import { AdminError, printable, usage } from './verbs.js'

const config = loadConfig()
const words = process.argv.slice(2)
if (words.length === 0 || words[0] === 'help') {
  console.log(`commands:\n${usage()}`)
  process.exit(words.length === 0 ? 1 : 0)
}
const db = openDb(dbFile(config))
try {
  console.log(await runLogged({ db, clock: systemClock, config, actor: { kind: 'terminal' } }, words))
} catch (e) {
  console.error(e instanceof AdminError ? e.message : printable(inspect(e)))
  process.exitCode = 1
} finally {
  db.close()
}
