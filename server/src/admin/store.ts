import { prepared, type Db } from '../infra/db.js'
import { parseJson } from '../infra/json.js'

/** The statements of the operator log: who ran which command, when, and how it ended. */

export type Outcome = 'ok' | 'refused' | 'failed'

export interface LogEntry {
  id: number
  at: number
  actor: string
  verb: string
  args: string[]
  outcome: Outcome
  output: string
}

/** Longest answer the log keeps of one command. */
const KEPT_OUTPUT = 1000

const shortened = (text: string) => (text.length > KEPT_OUTPUT ? `${text.slice(0, KEPT_OUTPUT)}…` : text)

export function writeLogEntry(db: Db, e: Omit<LogEntry, 'id'>) {
  prepared(db, 'INSERT INTO operator_log (at, actor, verb, args, outcome, output) VALUES (?, ?, ?, ?, ?, ?)').run(
    e.at,
    e.actor,
    e.verb,
    JSON.stringify(e.args),
    e.outcome,
    shortened(e.output),
  )
}

interface LogRow extends Omit<LogEntry, 'args'> {
  args: string
}

const parseArgs = (text: string): string[] => {
  const v = parseJson<unknown>(text, [])
  return Array.isArray(v) ? v.map(String) : []
}

/** Entries newest first, of everyone or of one actor. */
export function logPage(db: Db, f: { actor?: string; offset: number; limit: number }): { content: LogEntry[]; total: number } {
  const where = f.actor === undefined ? '' : 'WHERE actor = @actor'
  const total = prepared(db, `SELECT COUNT(*) FROM operator_log ${where}`).pluck().get({ actor: f.actor }) as number
  const rows = prepared(db, `SELECT * FROM operator_log ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({
    actor: f.actor,
    limit: f.limit,
    offset: f.offset,
  }) as LogRow[]
  return { total, content: rows.map((r) => ({ ...r, args: parseArgs(r.args) })) }
}
