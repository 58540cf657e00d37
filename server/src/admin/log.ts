import { AdminError, type Actor, type AdminContext, type Verb } from '../infra/operator.js'
import { writeLogEntry, type Outcome } from './store.js'
import { runVerb, verbs } from './verbs.js'

/** The actor as the log names it: the operator's name, or "token" / "terminal". */
export const actorName = (a: Actor) => (a.kind === 'operator' ? a.name : a.kind)

/**
 * Runs one command as `runVerb` does (from `list`: a running app's `ctx.verbs`; by default the
 * commands gathered for the command line) and writes it to the operator log: who, when, the verb,
 * its arguments, and whether it was done, refused (a wrong use, with the reason) or failed.
 */
export async function runLogged(ctx: AdminContext & { actor: Actor }, words: string[], list: Verb[] = verbs): Promise<string> {
  const [verb = '', ...args] = words
  const secret = list.find((v) => v.name === verb)?.secretOutput === true
  const entry = (outcome: Outcome, output: string) => ({ at: ctx.clock.now(), actor: actorName(ctx.actor), verb, args, outcome, output: secret ? '' : output })
  try {
    const output = await runVerb(ctx, words, list)
    writeLogEntry(ctx.db, entry('ok', output))
    return output
  } catch (e) {
    if (e instanceof AdminError) writeLogEntry(ctx.db, entry('refused', e.message))
    else writeLogEntry(ctx.db, entry('failed', e instanceof Error ? e.message : String(e)))
    throw e
  }
}
