import { userByPhone } from '../accounts/store.js'
import { verbs as accountVerbs } from '../accounts/verbs.js'
import { verbs as catalogueVerbs } from '../auction/verbs.js'
import { verbs as communityVerbs } from '../community/verbs.js'
import { AdminError, type AdminContext, type OperatorContext, type Verb } from '../infra/operator.js'
import { verbs as ledgerVerbs } from '../ledger/verbs.js'
import { verbs as noticeVerbs } from '../notices/verbs.js'
import { verbs as orderVerbs } from '../orders/verbs.js'
import { verbs as paymentVerbs } from '../payments/verbs.js'
import { verbs as rewardVerbs } from '../rewards/verbs.js'
import { verbs as settingVerbs } from '../settings/verbs.js'
import { logVerb } from './logVerb.js'
import { operatorVerbs } from './operatorVerbs.js'

export { AdminError, type AdminContext, type Verb }

/** The operator's own commands: the console's operator accounts, and the log of every command. */
export const adminVerbs: Verb[] = [...operatorVerbs, logVerb]

/** The operator's commands, gathered from the domains that own them; a new command belongs to its domain's `verbs`. */
export const verbs: Verb[] = [
  ...settingVerbs,
  ...ledgerVerbs,
  ...communityVerbs,
  ...noticeVerbs,
  ...orderVerbs,
  ...paymentVerbs,
  ...rewardVerbs,
  ...catalogueVerbs,
  ...accountVerbs,
  ...adminVerbs,
]

/**
 * Text for the operator's terminal: control characters (stored user texts may hold escape
 * sequences) written as `\x1b`; line feeds and tabs, which lay out the listings, stay.
 */
export const printable = (text: string) =>
  text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)

export const usage = (list: Verb[] = verbs) => list.map((v) => `  ${v.usage}`).join('\n')

/**
 * Runs one command given as words, e.g. ["set", "showPay", "false"], from `list` (a running app's
 * `ctx.verbs`; by default the commands gathered here); its output and refusals are `printable`.
 */
export async function runVerb(ctx: AdminContext, words: string[], list: Verb[] = verbs): Promise<string> {
  const [name, ...args] = words
  const verb = list.find((v) => v.name === name)
  if (!verb) throw new AdminError(printable(`unknown command: ${name ?? ''}\ncommands:\n${usage(list)}`))
  const operator: OperatorContext = { ...ctx, accountByPhone: (phone) => userByPhone(ctx.db, phone) }
  try {
    return printable(await verb.run(operator, args))
  } catch (e) {
    if (e instanceof AdminError) throw new AdminError(printable(`${e.message}\nusage: ${verb.usage}`))
    throw e
  }
}
