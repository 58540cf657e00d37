/**
 * What every domain's operator commands are made of: the command shape, the refusal the operator
 * reads, the readers of their arguments and the time text of their listings. The admin folder only
 * gathers the domains' commands and runs them.
 */
import type { Clock } from './clock.js'
import type { Config } from './config.js'
import type { Db } from './db.js'
import type { Hub } from './hub.js'
import type { LiveBus } from './liveBus.js'
import { dateTimeText } from './serviceTime.js'

/** Who runs an operator command: a signed-in operator of the console, the token API or the terminal. */
export type Actor = { kind: 'operator'; name: string } | { kind: 'token' } | { kind: 'terminal' }

/** What an operator command works on: the database, and the running server's hub when there is one. */
export interface AdminContext {
  db: Db
  clock: Clock
  config: Config
  /** Present in the admin HTTP API; the command line works beside the server and has none. */
  hub?: Hub
  /** The running server's live bus, which ends revoked sessions' sockets on every process. */
  live?: LiveBus
  /** The running server's engine, which opens new items' periods at once; none on the command line. */
  engine?: { openNewItems(): void }
  /** Who runs the command; unknown counts as not the terminal. */
  actor?: Actor
}

/** An account as the operator names it: by its phone number. */
export interface OperatorAccount {
  id: number
  coin: number
}

/** A command's context: the admin context, and the account lookup of the runner that gathers the commands. */
export interface OperatorContext extends AdminContext {
  accountByPhone(phone: string): OperatorAccount | undefined
}

/** A wrong use of a command; its message is shown to the operator. */
export class AdminError extends Error {}

export interface Verb {
  name: string
  usage: string
  run(ctx: OperatorContext, args: string[]): string | Promise<string>
  /** Its answer holds a secret (a password) and is not kept in the operator log. */
  secretOutput?: boolean
}

/** The account of a phone number the operator named. */
export function accountOf(ctx: OperatorContext, phone: string): OperatorAccount {
  const user = ctx.accountByPhone(phone)
  if (!user) throw new AdminError(`no account with phone ${phone}`)
  return user
}

/** Whose entries a listing shows: the account of the phone when one is given, else everyone's (null). */
export const ownerFilter = (ctx: OperatorContext, phone: string | undefined) => (phone === undefined ? null : accountOf(ctx, phone).id)

// ---- the arguments ----

/** A row id: a whole number from 1. */
export const idArg = (v: string | undefined, what: string) => {
  const n = Number(v)
  if (!v || !Number.isSafeInteger(n) || n < 1) throw new AdminError(`expected ${what}`)
  return n
}

/** A word or short text, never an option's name. */
export const textArg = (v: string | undefined, what: string, max = 64) => {
  const s = (v ?? '').trim()
  if (s === '' || s.length > max || s.startsWith('--')) throw new AdminError(`expected ${what}`)
  return s
}

/** Plain digits (at most six), at least `min`. */
export const wholeArg = (v: string | undefined, what: string, min: number) => {
  const n = Number(v)
  if (v === undefined || !/^\d{1,6}$/.test(v) || n < min) throw new AdminError(`expected ${what}`)
  return n
}

export const boolArg = (v: string | undefined) => {
  if (v !== 'true' && v !== 'false') throw new AdminError('expected true or false')
  return v
}

// ---- the listings ----

/** A moment on the service's clock, or "-" for none. */
export const when = (ms: number | null, offsetMinutes: number, opts?: { seconds?: boolean }) => (ms === null ? '-' : dateTimeText(ms, offsetMinutes, opts))
