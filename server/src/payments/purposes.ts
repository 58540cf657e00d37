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

/** Gives a purpose its fulfilment. One call per purpose, from the domain that owns the effect. */
export function registerPurpose<G>(name: PurposeName, purpose: Purpose<G>) {
  if (registry.has(name)) throw new Error(`payment purpose ${name} is registered twice`)
  registry.set(name, purpose as Purpose<unknown>)
}

export const purposeOf = (name: string): Purpose<unknown> | undefined => registry.get(name as PurposeName)

/** A paid coin recharge, as the hooks after its credit see it. */
export interface CoinRecharge {
  paymentId: string
  userId: number
  coins: number
  paidAt: number
}

const coinHooks: Array<(ctx: AppContext, recharge: CoinRecharge) => void> = []

/**
 * Runs `hook` after every paid coin recharge is credited, inside the same transaction, so it takes
 * effect exactly once per payment: a replayed notice fulfils nothing and calls no hook.
 */
export function afterCoinRecharge(hook: (ctx: AppContext, recharge: CoinRecharge) => void) {
  coinHooks.push(hook)
}

export function runCoinRechargeHooks(ctx: AppContext, recharge: CoinRecharge) {
  for (const hook of coinHooks) hook(ctx, recharge)
}
