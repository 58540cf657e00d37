import type { AppContext } from '../infra/context.js'

/** What a payment is for; each name has one fulfilment, registered by the domain that owns it. */
export type PurposeName = 'coins' | 'order' | 'priceDifference' | 'giftPack' | 'compensation'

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

const registry = new Map<PurposeName, Purpose<unknown>>()

/** The payments that buy coins, at one coin a yuan: each paid one runs the coin-recharge hooks once. */
const BUYS_COINS: ReadonlySet<PurposeName> = new Set(['coins', 'giftPack'])

/** Gives a purpose its fulfilment. One call per purpose, from the domain that owns the effect. */
export function registerPurpose<G>(name: PurposeName, purpose: Purpose<G>) {
  if (registry.has(name)) throw new Error(`payment purpose ${name} is registered twice`)
  const fulfil: Purpose<G>['fulfil'] = BUYS_COINS.has(name)
    ? (ctx, p) => {
        const outcome = purpose.fulfil(ctx, p)
        // Only a payment that bought what it was for earns on.
        if (outcome === undefined) runCoinRechargeHooks(ctx, { paymentId: p.id, userId: p.userId, coins: p.amount / 100, paidAt: p.paidAt })
        return outcome
      }
    : purpose.fulfil
  registry.set(name, { prepare: (ctx, request) => purpose.prepare(ctx, request), fulfil } as Purpose<unknown>)
}

export const purposeOf = (name: string): Purpose<unknown> | undefined => registry.get(name as PurposeName)

/** A paid payment that bought coins, as the hooks after its credit see it. */
export interface CoinRecharge {
  paymentId: string
  userId: number
  /** Yuan paid, which is the coins bought. */
  coins: number
  paidAt: number
}

const coinHooks: Array<(ctx: AppContext, recharge: CoinRecharge) => void> = []

/**
 * Runs `hook` after every paid payment that buys coins (a recharge or the gift pack) is credited,
 * inside the same transaction, so it takes effect exactly once per payment: a replayed notice fulfils
 * nothing and calls no hook.
 */
export function afterCoinRecharge(hook: (ctx: AppContext, recharge: CoinRecharge) => void) {
  coinHooks.push(hook)
}

function runCoinRechargeHooks(ctx: AppContext, recharge: CoinRecharge) {
  for (const hook of coinHooks) hook(ctx, recharge)
}
