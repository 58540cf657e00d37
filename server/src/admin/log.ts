import { prepared, type Db } from '../infra/db.js'
import { parseJson } from '../infra/json.js'
import { AdminError, runVerb, verbs, type AdminContext } from './verbs.js'

/** Who runs an operator command: a signed-in operator of the console, the token API or the terminal. */
export type Actor = { kind: 'operator'; name: string } | { kind: 'token' } | { kind: 'terminal' }

/** The actor as the log names it: the operator's name, or "token" / "terminal". */
export const actorName = (a: Actor) => (a.kind === 'operator' ? a.name : a.kind)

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

/**
 * Runs one command as `runVerb` does and writes it to the operator log: who, when, the verb, its
 * arguments, and whether it was done, refused (a wrong use, with the reason) or failed.
 */
export async function runLogged(ctx: AdminContext & { actor: Actor }, words: string[]): Promise<string> {
  const [verb = '', ...args] = words
  const secret = verbs.find((v) => v.name === verb)?.secretOutput === true
  const entry = (outcome: Outcome, output: string) => ({ at: ctx.clock.now(), actor: actorName(ctx.actor), verb, args, outcome, output: secret ? '' : output })
  try {
    const output = await runVerb(ctx, words)
    writeLogEntry(ctx.db, entry('ok', output))
    return output
  } catch (e) {
    if (e instanceof AdminError) writeLogEntry(ctx.db, entry('refused', e.message))
    else writeLogEntry(ctx.db, entry('failed', e instanceof Error ? e.message : String(e)))
    throw e
  }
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
