/*
 * Gives operators two text commands over stored payments: a listing, and a resend of a payment's
 * notice through the sandbox. The resend checks that the payment is stored before it looks for a
 * provider. It uses the provider already in the context, or builds one from the same config,
 * database and clock.
 */
import { userById } from '../accounts/store.js'
import { AdminError, ownerFilter, type AdminContext, type Verb } from '../admin/verbs.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { createSandbox, SandboxError, type Sandbox } from '../sandbox/index.js'
import { yuan } from '../sandbox/signed.js'
import { listPayments, paymentById } from './store.js'

const LIST_LIMIT = 50

/**
 * A null time prints as "-", so a payment without a paid time still fills its column.
 */
const when = (ms: number | null, offsetMinutes: number) => (ms === null ? '-' : dateTimeText(ms, offsetMinutes))

/** The running server's provider in the HTTP API; the command line opens its own over the data folder. */
function providerOf(ctx: AdminContext & { sandbox?: Sandbox }): Sandbox {
  if (ctx.sandbox) return ctx.sandbox
  // Only errors reach the console; info and warn lines are dropped.
  const log = { info: () => {}, warn: () => {}, error: (o: unknown, msg?: string) => console.error(msg ?? '', o) }
  return createSandbox(ctx.config, ctx.db, ctx.clock, log as unknown as Parameters<typeof createSandbox>[3])
}

export const paymentVerbs: Verb[] = [
  {
    name: 'payments',
    usage: 'payments [PHONE]',
    run({ db, config }, [phone]) {
      const userId = ownerFilter(db, phone)
      const rows = listPayments(db, userId, LIST_LIMIT)
      if (rows.length === 0) return 'no payments'
      return rows
        .map((p) => [p.id, p.phone ?? `user ${p.user_id}`, p.purpose, p.channel, yuan(p.amount), p.state, `created ${when(p.created_at, config.tzOffsetMinutes)}`, `paid ${when(p.paid_at, config.tzOffsetMinutes)}`].join('  '))
        .join('\n')
    },
  },
  {
    name: 'renotify',
    usage: 'renotify PAYMENT_ID',
    async run(ctx, [id]) {
      if (!id) throw new AdminError('expected a payment id')
      const payment = paymentById(ctx.db, id)
      if (!payment) throw new AdminError(`no payment ${id}`)
      // Reads the user afresh on each call, so the second figure reflects what is stored once the
      // resend has been awaited.
      const coinsOf = () => userById(ctx.db, payment.user_id)?.coin
      const before = coinsOf()
      let answer: string
      try {
        answer = await providerOf(ctx).renotify(id)
      } catch (e) {
        // Status 409 reads as not paid, any other sandbox refusal as unknown; other errors pass
        // through unchanged.
        if (e instanceof SandboxError) throw new AdminError(`${id}: ${e.status === 409 ? 'not paid at the provider' : 'unknown to the provider'}`)
        throw e
      }
      return `${id}: notice sent again, the server answered "${answer}"; coins of the payer ${before} before, ${coinsOf()} after`
    },
  },
]
