/*
 * Adds, removes and lists the console's operator accounts; adding and removing demand the
 * terminal, listing does not. A new account gets a random one-time password of which only the hash
 * is stored, so the returned text is the one place to read it. `secretOutput` makes `runLogged`
 * blank the logged output, refusal reasons included, while the arguments are still logged.
 */
import { hashPassword } from '../accounts/passwords.js'
import { transact } from '../infra/db.js'
import { AdminError, type AdminContext, type Verb } from '../infra/operator.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { deleteOperator, insertOperator, oneTimePassword, operatorByName, operatorList, validOperatorName } from './operatorStore.js'

/**
 * Null means the operator has no session rows, so one whose sessions were all deleted also reads
 * "never".
 */
const when = (ms: number | null, offsetMinutes: number) => (ms === null ? 'never' : dateTimeText(ms, offsetMinutes, { seconds: false }))

/** Accounts are made and removed at the terminal only: a console session or the token cannot make more of them. */
function atTerminal(ctx: AdminContext) {
  // A context without an actor is refused too.
  if (ctx.actor?.kind !== 'terminal') throw new AdminError('operator accounts are managed from the terminal only')
}

export const operatorVerbs: Verb[] = [
  {
    name: 'operator',
    usage: 'operator add NAME | operator remove NAME',
    secretOutput: true,
    async run(ctx, [action, name, ...rest]) {
      atTerminal(ctx)
      if ((action !== 'add' && action !== 'remove') || name === undefined || rest.length > 0) throw new AdminError('expected add NAME or remove NAME')
      if (action === 'remove') {
        if (!deleteOperator(ctx.db, name)) throw new AdminError(`no operator ${name}`)
        return `operator ${name} removed, signed out everywhere`
      }
      if (!validOperatorName(name)) throw new AdminError('expected a name of 2 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter')
      if (operatorByName(ctx.db, name)) throw new AdminError(`operator ${name} exists already`)
      const password = oneTimePassword()
      // Hashing is awaited before the transaction, whose callback runs synchronously and could not
      // wait for it.
      const hash = await hashPassword(password, ctx.config.scryptLogN)
      transact(ctx.db, () => insertOperator(ctx.db, name, hash, ctx.clock.now()))
      return `operator ${name} added; one-time password: ${password}\nsign in at /console/ and choose a password of your own`
    },
  },
  {
    name: 'operators',
    usage: 'operators',
    run({ db, config }) {
      const list = operatorList(db)
      if (list.length === 0) return 'no operators'
      return list.map((o) => `${o.name}  ${o.must_change ? 'one-time password not changed yet' : 'active'}  last seen ${when(o.last_seen, config.tzOffsetMinutes)}`).join('\n')
    },
  },
]
