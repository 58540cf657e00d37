import type { AppContext } from '../infra/context.js'
import { yuan } from '../infra/money.js'

/** A payment request as the client sent it: the signed-in user and the fields, as text. */
export interface PayRequest {
  userId: number
  fields: Readonly<Record<string, string | undefined>>
}

export interface PaymentTerms<G> {
  /** Fen, decided by the server. */
  amount: number
  subject: string
  /** What the payment buys, kept with it as JSON and handed back to `fulfil`. */
  goods: G
}

export interface PaidPayment<G> {
  id: string
  userId: number
  amount: number
  goods: G
  paidAt: number
}

/** Why a paid payment can no longer buy what it was for, as the payer reads it. */
export interface Declined {
  declined: string
}

export interface Purpose<G> {
  /**
   * Decides amount, subject and goods, or refuses with an `ApiError` the payer sees. Payment starts
   * of one user run one at a time.
   */
  prepare(ctx: AppContext, request: PayRequest): PaymentTerms<G> | Promise<PaymentTerms<G>>
  /**
   * The effect of a paid payment: runs exactly once, inside the transaction that marks it paid;
   * throwing rolls both back and the provider's notice is retried later. It checks again that the
   * payer may still have what was bought (bought meanwhile through another payment, no longer
   * eligible); when not, it changes nothing and answers `Declined`, and the payment is credited as coins.
   */
  fulfil(ctx: AppContext, payment: PaidPayment<G>): void | Declined
}

/** A paid payment that bought coins, as those reacting to it see it. */
export interface CoinRecharge {
  paymentId: string
  userId: number
  /** Yuan paid, which is the coins bought. */
  coins: number
  paidAt: number
}

declare module '../infra/events.js' {
  interface Events {
    /**
     * A paid payment that buys coins (a recharge, the gift pack) was credited, inside the same
     * transaction: once per payment, since a replayed notice fulfils nothing.
     */
    coinsBought: CoinRecharge
  }
}

/**
 * What a payment can be for, as the domains that own the effects registered them when the app was
 * built; a name is what the client's request and the payment row carry.
 */
export class Purposes {
  private readonly byName = new Map<string, Purpose<unknown>>()

  /** Gives a purpose its fulfilment, once. `buysCoins`: at one coin a yuan, announced as `coinsBought` once it took effect. */
  add<G>(name: string, purpose: Purpose<G>, opts: { buysCoins?: boolean } = {}) {
    if (this.byName.has(name)) throw new Error(`payment purpose ${name} is registered twice`)
    const fulfil: Purpose<G>['fulfil'] = opts.buysCoins
      ? (ctx, p) => {
          const outcome = purpose.fulfil(ctx, p)
          // Only a payment that bought what it was for earns on.
          if (outcome === undefined) ctx.events.emit('coinsBought', { paymentId: p.id, userId: p.userId, coins: yuan(p.amount), paidAt: p.paidAt })
          return outcome
        }
      : purpose.fulfil
    this.byName.set(name, { prepare: (ctx, request) => purpose.prepare(ctx, request), fulfil } as Purpose<unknown>)
  }

  get(name: string): Purpose<unknown> | undefined {
    return this.byName.get(name)
  }

  names(): string[] {
    return [...this.byName.keys()]
  }
}
