import { userByPhone } from '../accounts/store.js'
import type { Clock } from '../infra/clock.js'
import type { Config } from '../infra/config.js'
import { transact, type Db } from '../infra/db.js'
import type { Hub } from '../infra/hub.js'
import { applyCoins } from '../ledger/store.js'
import { allSettings, setSetting, type SettingKey } from '../settings/store.js'

/** What an operator command works on: the database, and the running server's hub when there is one. */
export interface AdminContext {
  db: Db
  clock: Clock
  config: Config
  /** Present in the admin HTTP API; the command line works beside the server and has none. */
  hub?: Hub
}

/** A wrong use of a command; its message is shown to the operator. */
export class AdminError extends Error {}

export interface Verb {
  name: string
  usage: string
  run(ctx: AdminContext, args: string[]): string | Promise<string>
}

const bool = (v: string | undefined) => {
  if (v !== 'true' && v !== 'false') throw new AdminError('expected true or false')
  return v
}

/** Settings an operator may change, each with its check of the new value. */
const settable: Partial<Record<SettingKey, (v: string | undefined) => string>> = {
  showPay: bool,
  ipay: bool,
  reviewVersion: (v) => {
    if (v === undefined || !/^(none|[0-9A-Za-z.\-]{1,20})$/.test(v)) throw new AdminError('expected a version such as 1.0, or none')
    return v === 'none' ? '' : v
  },
  kefuqq: (v) => {
    if (v === undefined || !/^\d{5,12}$/.test(v)) throw new AdminError('expected a QQ number')
    return v
  },
}

/** The operator's commands; a new command is one more entry here. */
export const verbs: Verb[] = [
  {
    name: 'set',
    usage: `set ${Object.keys(settable).join('|')} VALUE`,
    run({ db }, [key, value]) {
      const check = key === undefined ? undefined : settable[key as SettingKey]
      if (!check) throw new AdminError(`unknown setting: ${key ?? ''}`)
      setSetting(db, key as SettingKey, check(value))
      return `${key} = ${value}`
    },
  },
  {
    name: 'maintenance',
    usage: 'maintenance on|off',
    run({ db }, [state]) {
      if (state !== 'on' && state !== 'off') throw new AdminError('expected on or off')
      setSetting(db, 'maintenance', state === 'on' ? 'true' : 'false')
      return `maintenance ${state}`
    },
  },
  {
    name: 'credit',
    usage: 'credit PHONE COINS',
    run({ db, clock }, [phone, amount]) {
      const coins = Number(amount)
      if (!phone || !Number.isInteger(coins) || coins <= 0 || coins > 1_000_000) throw new AdminError('expected a phone number and a whole number of coins')
      const user = userByPhone(db, phone)
      if (!user) throw new AdminError(`no account with phone ${phone}`)
      transact(db, () => applyCoins(db, { userId: user.id, coin: coins, reason: 'operator_credit', at: clock.now() }))
      return `${phone}: +${coins} coins, now ${user.coin + coins}`
    },
  },
  {
    name: 'settings',
    usage: 'settings',
    run: ({ db }) =>
      Object.entries(allSettings(db))
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n'),
  },
]

export const usage = () => verbs.map((v) => `  ${v.usage}`).join('\n')

/** Runs one command given as words, e.g. ["set", "showPay", "false"]. */
export async function runVerb(ctx: AdminContext, words: string[]): Promise<string> {
  const [name, ...args] = words
  const verb = verbs.find((v) => v.name === name)
  if (!verb) throw new AdminError(`unknown command: ${name ?? ''}\ncommands:\n${usage()}`)
  try {
    return await verb.run(ctx, args)
  } catch (e) {
    if (e instanceof AdminError) throw new AdminError(`${e.message}\nusage: ${verb.usage}`)
    throw e
  }
}
