/*
 * Defines the operator command that adds coins to one account. The amount and reason are checked
 * first, then the account is looked up by phone and the credit runs in a transaction.
 */
import { transact } from '../infra/db.js'
import { accountOf, AdminError, type Verb } from '../infra/operator.js'
import { applyCoins } from './store.js'

/** Coins the operator credits to an account. */
export const verbs: Verb[] = [
  {
    name: 'credit',
    usage: 'credit PHONE COINS [REASON]',
    run(ctx, [phone, amount, why]) {
      const { db, clock } = ctx
      const coins = Number(amount)
      if (!phone || !Number.isInteger(coins) || coins <= 0 || coins > 1_000_000) throw new AdminError('expected a phone number and a whole number of coins')
      const note = (why ?? '').trim()
      if (note.length > 100) throw new AdminError('expected a reason of at most 100 characters')
      const user = accountOf(ctx, phone)
      transact(db, () => applyCoins(db, { userId: user.id, coin: coins, reason: 'operator_credit', note, at: clock.now() }))
      // The balance is worked out from the account read before the credit: 40 coins plus 25 reads
      // as 65.
      return `${phone}: +${coins} coins, now ${user.coin + coins}${note ? ` (${note})` : ''}`
    },
  },
]
