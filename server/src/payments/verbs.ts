/*
 * Two operator commands over stored payments, each answering with plain text. Listing reads the
 * newest rows, for one user or for all, and turns each into one line. Sending a notice again first
 * checks the stored row, then obtains a sandbox from the context it runs in, and reads the payer's
 * coins on both sides of the call. Refusals reach the operator as AdminError, while unexpected
 * errors pass through unchanged.
 */
import { userById } from '../accounts/store.js'
import type { AppContext } from '../infra/context.js'
import { yuanText } from '../infra/money.js'
import { AdminError, ownerFilter, when, type AdminContext, type Verb } from '../infra/operator.js'
import { createSandbox, SandboxError, type Sandbox } from '../sandbox/index.js'
import { listPayments, paymentById, type ListedPayment } from './store.js'

const LIST_LIMIT = 50

/** The running server's sandbox in the HTTP API; the command line opens one over the data folder. */
function sandboxOf(ctx: AdminContext & Partial<Pick<AppContext, 'sandbox' | 'payments'>>): Sandbox {
  if (ctx.sandbox) return ctx.sandbox
  // A context with payments but no sandbox belongs to a running server, so this must come before
  // the fallback below, which would otherwise open a sandbox there.
  if (ctx.payments) throw new AdminError(`this server runs with no sandbox provider (PAY_PROVIDER ${ctx.config.payProvider ?? 'none'}): it takes no sandbox notice`)
  const log = { info: () => {}, warn: () => {}, error: (o: unknown, msg?: string) => console.error(msg ?? '', o) }
  return createSandbox(ctx.config, ctx.db, ctx.clock, log as unknown as Parameters<typeof createSandbox>[3])
}

/** One payment for the operator, with its provider and that provider's trade number; one paid after it was closed, or credited as coins, says so. */
function paymentLine(p: ListedPayment, offsetMinutes: number): string {
  const words = [p.id, p.phone ?? `user ${p.user_id}`, p.purpose, p.channel, yuanText(p.amount), p.state, p.provider || '-', `trade ${p.trade_no || '-'}`, `created ${when(p.created_at, offsetMinutes)}`, `paid ${when(p.paid_at, offsetMinutes)}`]
  // Paying keeps closed_at and reopening clears it, so PAID with a close time means the money came
  // after closing began.
  if (p.closed_at !== null) words.push(`closed ${when(p.closed_at, offsetMinutes)}${p.state === 'PAID' ? ' (paid after close)' : ''}`)
  // A payment of 1250 fen credited as coins shows 12 coins and the remaining 50 fen as yuan; a
  // rest of 0 is left out.
  if (p.credit_coins !== null) words.push(`credited ${p.credit_coins} coins${p.credit_rest ? `, ${yuanText(p.credit_rest)} yuan not credited` : ''}`)
  return words.join('  ')
}

export const verbs: Verb[] = [
  {
    name: 'payments',
    usage: 'payments [PHONE]',
    run(ctx, [phone]) {
      const { db, config } = ctx
      const userId = ownerFilter(ctx, phone)
      const rows = listPayments(db, userId, LIST_LIMIT)
      if (rows.length === 0) return 'no payments'
      return rows.map((p) => paymentLine(p, config.tzOffsetMinutes)).join('\n')
    },
  },
  {
    name: 'renotify',
    usage: 'renotify PAYMENT_ID',
    async run(ctx, [id]) {
      if (!id) throw new AdminError('expected a payment id')
      const payment = paymentById(ctx.db, id)
      if (!payment) throw new AdminError(`no payment ${id}`)
      if (payment.provider !== 'sandbox') throw new AdminError(`${id}: taken by ${payment.provider || 'an unknown provider'}; only sandbox notices can be sent again`)
      // Queries afresh on each call, so the second reading includes what the notice changed.
      const coinsOf = () => userById(ctx.db, payment.user_id)?.coin
      const before = coinsOf()
      let answer: string
      try {
        answer = await sandboxOf(ctx).renotify(id)
      } catch (e) {
        // Every sandbox status other than 409 is reported as unknown to the provider.
        if (e instanceof SandboxError) throw new AdminError(`${id}: ${e.status === 409 ? 'not paid at the provider' : 'unknown to the provider'}`)
        throw e
      }
      return `${id}: notice sent again, the server answered "${answer}"; coins of the payer ${before} before, ${coinsOf()} after`
    },
  },
]
