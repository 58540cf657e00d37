import { userByPhone } from '../accounts/store.js'
import type { Clock } from '../infra/clock.js'
import type { Config } from '../infra/config.js'
import { transact, type Db } from '../infra/db.js'
import type { Hub } from '../infra/hub.js'
import { applyCoins } from '../ledger/store.js'
import { reviewShowOrder, ReviewError } from '../community/showOrders.js'
import { showOrdersForReview } from '../community/store.js'
import { announce } from '../notices/store.js'
import { paymentVerbs } from '../payments/admin.js'
import { allSettings, setSetting, type SettingKey } from '../settings/store.js'
import { orderVerbs } from './orderVerbs.js'
import { rewardVerbs } from '../rewards/admin.js'
import type { AuctionEngine } from '../auction/engine.js'
import { catalogueVerbs } from '../auction/catalogueVerbs.js'
import type { Actor } from './log.js'
import { logVerb } from './logVerb.js'
import { userVerbs } from './userVerbs.js'
import { operatorVerbs } from '../console/admin.js'

/** What an operator command works on: the database, and the running server's hub when there is one. */
export interface AdminContext {
  db: Db
  clock: Clock
  config: Config
  /** Present in the admin HTTP API; the command line works beside the server and has none. */
  hub?: Hub
  /** The running server's engine, which opens new items' periods at once; none on the command line. */
  engine?: Pick<AuctionEngine, 'openNewItems'>
  /** Who runs the command; unknown counts as not the terminal. */
  actor?: Actor
}

/** A wrong use of a command; its message is shown to the operator. */
export class AdminError extends Error {}

/** The account of a phone number the operator named. */
export function accountOf(db: Db, phone: string) {
  const user = userByPhone(db, phone)
  if (!user) throw new AdminError(`no account with phone ${phone}`)
  return user
}

/** Whose entries a listing shows: the account of the phone when one is given, else everyone's (null). */
export const ownerFilter = (db: Db, phone: string | undefined) => (phone === undefined ? null : accountOf(db, phone).id)

export interface Verb {
  name: string
  usage: string
  run(ctx: AdminContext, args: string[]): string | Promise<string>
  /** Its answer holds a secret (a password) and is not kept in the operator log. */
  secretOutput?: boolean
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
  priceDiscount: (v) => {
    const n = Number(v)
    if (v === undefined || !/^\d{1,3}(\.\d{1,2})?$/.test(v) || n <= 0) throw new AdminError('expected the yuan value of one coin, such as 1 or 0.5')
    return v
  },
  kefuqq: (v) => {
    if (v === undefined || !/^\d{5,12}$/.test(v)) throw new AdminError('expected a QQ number')
    return v
  },
  servicePhone: (v) => {
    if (v === undefined || !/^[0-9][0-9-]{4,19}$/.test(v)) throw new AdminError('expected a telephone number such as 400-800-0000')
    return v
  },
  showOrderGift: (v) => {
    if (v === undefined || !/^\d{1,4}$/.test(v)) throw new AdminError('expected a whole number of gift coins')
    return String(Number(v))
  },
  signupGift: (v) => {
    if (v === undefined || !/^\d{1,4}$/.test(v)) throw new AdminError('expected a whole number of gift coins')
    return String(Number(v))
  },
  inviteRatio: (v) => {
    const n = Number(v)
    if (v === undefined || !/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(v) || n > 1) throw new AdminError('expected a share between 0 and 1, such as 0.1')
    return String(n)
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
    usage: 'credit PHONE COINS [REASON]',
    run({ db, clock }, [phone, amount, why]) {
      const coins = Number(amount)
      if (!phone || !Number.isInteger(coins) || coins <= 0 || coins > 1_000_000) throw new AdminError('expected a phone number and a whole number of coins')
      const note = (why ?? '').trim()
      if (note.length > 100) throw new AdminError('expected a reason of at most 100 characters')
      const user = accountOf(db, phone)
      transact(db, () => applyCoins(db, { userId: user.id, coin: coins, reason: 'operator_credit', note, at: clock.now() }))
      return `${phone}: +${coins} coins, now ${user.coin + coins}${note ? ` (${note})` : ''}`
    },
  },
  {
    name: 'shows',
    usage: 'shows [pending]',
    run({ db }, [filter]) {
      if (filter !== undefined && filter !== 'pending') throw new AdminError('expected nothing or pending')
      const list = showOrdersForReview(db, filter === 'pending')
      if (list.length === 0) return 'no show orders'
      return list
        .map((s) => `${s.id}\t${s.state}\tuser ${s.userId}\torder ${s.orderId}\t${s.pictureList.length} pictures\t${s.title}`)
        .join('\n')
    },
  },
  ...(['approve', 'reject'] as const).map(
    (action): Verb => ({
      name: `${action}-show`,
      usage: `${action}-show ID`,
      run({ db, clock }, [id]) {
        const n = Number(id)
        if (!Number.isSafeInteger(n) || n < 1) throw new AdminError('expected a show order id')
        try {
          return reviewShowOrder(db, n, action === 'approve', clock.now())
        } catch (e) {
          if (e instanceof ReviewError) throw new AdminError(e.message)
          throw e
        }
      },
    }),
  ),
  {
    name: 'announce',
    usage: 'announce TITLE TEXT',
    run({ db, clock }, [title, text]) {
      if (!title?.trim() || !text?.trim() || title.length > 50 || text.length > 2000) {
        throw new AdminError('expected a title (at most 50 characters) and a text (at most 2000)')
      }
      const id = transact(db, () => announce(db, title.trim(), text.trim(), clock.now()))
      return `announcement ${id} sent`
    },
  },
  ...orderVerbs,
  ...paymentVerbs,
  ...rewardVerbs,
  ...catalogueVerbs,
  ...userVerbs,
  ...operatorVerbs,
  logVerb,
  {
    name: 'settings',
    usage: 'settings',
    run: ({ db }) =>
      Object.entries(allSettings(db))
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n'),
  },
]

/**
 * Text for the operator's terminal: control characters (stored user texts may hold escape
 * sequences) written as `\x1b`; line feeds and tabs, which lay out the listings, stay.
 */
export const printable = (text: string) =>
  text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`)

export const usage = () => verbs.map((v) => `  ${v.usage}`).join('\n')

/** Runs one command given as words, e.g. ["set", "showPay", "false"]; its output and refusals are `printable`. */
export async function runVerb(ctx: AdminContext, words: string[]): Promise<string> {
  const [name, ...args] = words
  const verb = verbs.find((v) => v.name === name)
  if (!verb) throw new AdminError(printable(`unknown command: ${name ?? ''}\ncommands:\n${usage()}`))
  try {
    return printable(await verb.run(ctx, args))
  } catch (e) {
    if (e instanceof AdminError) throw new AdminError(printable(`${e.message}\nusage: ${verb.usage}`))
    throw e
  }
}
