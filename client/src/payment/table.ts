import type { Loose } from '@/api/types'
import type { PaymentMethod } from './types'

/** The server operations that register a payment. */
export type PaymentOperation = 'recharge' | 'iaprecharge' | 'rechargeBuy' | 'payment' | 'payact' | 'newrecharge'

/**
 * What runs once the payment is carried: after the native payment's success (always after the
 * toast "支付成功"), or after the payer closed the cashier overlay.
 * `own` is the paying screen's own step (flags, a state check).
 */
export type AfterStep = 'refreshUser' | 'replaceByPriceDiffBuy' | 'reloadApp' | 'own'

export interface PaymentEntry<A> {
  operation: PaymentOperation
  /** The request made from the screen's input. */
  args: (input: A) => Loose
  /** The reply's `resource` is an order string for the host, or a cashier page's address. */
  carrier: 'nativeApi.alipay' | 'iframePay.open'
  after: readonly AfterStep[]
}

const native = <A>(operation: PaymentOperation, args: (input: A) => Loose, after: AfterStep[]): PaymentEntry<A> => ({
  operation,
  args,
  carrier: 'nativeApi.alipay',
  after,
})
const cashier = <A>(operation: PaymentOperation, args: (input: A) => Loose, after: AfterStep[]): PaymentEntry<A> => ({
  operation,
  args,
  carrier: 'iframePay.open',
  after,
})

const coins = (a: { amount: number }) => ({ number: a.amount, code: 1 })
// The pack has one price; the screen passes nothing of its own.
const giftPack = (_input: Record<string, never>) => ({ number: 50, code: 2 })

/**
 * Every payment the client starts: paying screen, method, operation, request, carrier and what
 * follows. A refused request shows the reply's message; a failed or cancelled native payment shows
 * "支付失败/取消" (or that this environment cannot pay at all).
 */
export const PAYMENTS = {
  recharge: {
    ALIPAY_H5: native('recharge', coins, ['refreshUser']),
    // The cashier sends no signal: the balance is read again once the payer closes it.
    IAppPay_H5: cashier('iaprecharge', coins, ['refreshUser']),
  },
  orderContainer: {
    ALIPAY_H5: native(
      'rechargeBuy',
      (a: { id: number | string; liuyan?: string; itemId: number | string; amount: number | string }) => ({
        id: a.id,
        liuyan: a.liuyan,
        itemId: a.itemId,
        number: a.amount,
        code: 1,
      }),
      ['refreshUser', 'replaceByPriceDiffBuy'],
    ),
    // The cashier request carries only amount and purpose code; the record and item it adds (fields
    // a server may ignore) let the payment buy the item instead of coins.
    IAppPay_H5: cashier(
      'iaprecharge',
      (a: { id: number | string; itemId: number | string; amount: number | string }) => ({
        number: a.amount,
        code: 1,
        recordId: a.id,
        itemId: a.itemId,
      }),
      [],
    ),
  },
  orderDetail: {
    ALIPAY_H5: native('payment', (a: { orderId: number | string }) => ({ orderId: a.orderId, frpId: 'ALIPAY_H5' }), [
      'refreshUser',
      'reloadApp',
    ]),
  },
  activityss: {
    ALIPAY_H5: native('payact', giftPack, ['own']),
    IAppPay_H5: cashier('iaprecharge', giftPack, ['own']),
  },
  compensation: {
    ALIPAY_H5: native('newrecharge', (a: { chance: number }) => ({ indemnityLimit: a.chance, number: a.chance, code: 3 }), [
      'own',
    ]),
  },
} as const satisfies Record<string, Partial<Record<PaymentMethod, PaymentEntry<never>>>>

export type PayingScreen = keyof typeof PAYMENTS
export type MethodOf<S extends PayingScreen> = keyof (typeof PAYMENTS)[S] & PaymentMethod
export type InputOf<S extends PayingScreen, M extends MethodOf<S>> = (typeof PAYMENTS)[S][M] extends PaymentEntry<infer A>
  ? A
  : never
