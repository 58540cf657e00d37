/** How the payer pays: a native payment sheet (Alipay or WeChat) or the provider's cashier page. */
export type Channel = 'alipay' | 'wxpay' | 'cashier'

/** What the merchant asks a provider to take. */
export interface OrderRequest {
  /** The merchant's own number of the payment; every notice names it. */
  paymentId: string
  /** Fen. */
  amount: number
  subject: string
  /** Echoed back in notices where the provider carries it, so the merchant can match its own row. */
  purpose: string
  channel: Channel
  /** Where the provider posts its notices. */
  notifyUrl: string
}

/** What the payer is handed to pay an order. */
export interface ProviderOrder {
  /** The provider's trade number, when it gives one at creation; otherwise the first paid notice brings it. */
  tradeNo?: string
  /** The signed payment request a native payment sheet is handed. */
  orderString: string
  /** The provider's cashier page for the order: an absolute address, or a path on this server. */
  cashierUrl: string
}

/** A notice whose signature the provider's key checked; only what the merchant acts on. */
export interface VerifiedNotice {
  paymentId: string
  tradeNo: string
  /** Fen. */
  amount: number
  /** The trade is paid; a notice of any other state changes nothing. */
  paid: boolean
  /** The provider's own word for the state, for the log. */
  status: string
  /** The purpose the merchant sent with the order, where the provider echoes it. */
  purpose?: string
}

export type TradeState = 'waiting' | 'paid' | 'closed' | 'unknown'

/**
 * A payment provider as the merchant side uses it. Each payment row records the provider's `name`;
 * notices come to `/pay/notify` and are answered with `replies`.
 */
export interface PaymentProvider {
  readonly name: string
  createOrder(req: OrderRequest): Promise<ProviderOrder>
  /** Closes an unpaid order so it can no longer be paid; "paid" when the payer has paid it already. */
  closeOrder(paymentId: string): Promise<'closed' | 'paid'>
  /** The provider's state of an order (as after the payer's return), with its paid notice when paid. */
  queryOrder(paymentId: string): Promise<{ state: TradeState; notice?: VerifiedNotice }>
  /** The body posted to the notify address: the notice when the provider signed it, else null. */
  verifyNotice(body: unknown): VerifiedNotice | null
  /** The answers the provider expects: `ok` stops its repeats, `fail` has it send the notice again. */
  readonly replies: { readonly ok: string; readonly fail: string }
}
