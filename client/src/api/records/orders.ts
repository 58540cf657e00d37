/** Orders, price-difference purchases, addresses and payment orders. */
import type { Id } from './common'

export type OrderState =
  | 'WAITING_PAYMENT'
  | 'WAITING_CHOICE_ADDRESS'
  | 'WAITING_SHIP'
  | 'ALREADY_SHIPMENTS'
  | 'WAITING_RECEIPT'
  | 'WAITING_SUN_ALONE'
  | 'CONSUMMATION'

/** A delivery address, as `findAddresss` lists it and as it is sent back whole. */
export interface AddressRecord {
  /** Absent on a new address: its absence makes a save an add. */
  id?: Id
  name: string
  phone: string
  /** Province and city joined by one space. */
  address: string
  detailed_address: string
  acquiescence?: boolean
  penguin?: string
  alipay?: string
  [field: string]: unknown
}

/** One order (`getOrder` resource). */
export interface OrderRecord {
  id: number
  order_state?: OrderState | string
  /** The price to pay: the final auction price in auction mode. */
  price?: number
  marketPrice?: number
  name?: string
  item_name?: string
  item_picture?: Id
  item_type?: 'IN_KIND' | 'VIRTUAL' | string
  express_number?: string
  card?: string
  density?: string
  /** Empty until an address is chosen. */
  addressBean?: Partial<AddressRecord>
  [field: string]: unknown
}

/** A price-difference purchase (`getPaystate` resource). */
export interface PurchaseRecord {
  id: number
  /** 1 waiting for shipment, 2 shipped, 3 received. */
  state?: 1 | 2 | 3 | number
  company?: string
  number?: string
  [field: string]: unknown
}

/** `coin_earnings` resource: the user's coin flow. */
export interface CoinFlow {
  content: CoinFlowEntry[]
  spending?: CoinFlowEntry[]
  income?: CoinFlowEntry[]
  last: boolean
  [field: string]: unknown
}

/** One movement of auction coins and gift coins; negative amounts are spent. */
export interface CoinFlowEntry {
  id?: Id
  /** What the movement was, as the user reads it ("充值", "竞拍消耗" …). */
  title?: string
  coin?: number
  gift?: number
  /** ms since the epoch */
  time?: number | string
  [field: string]: unknown
}

/** A payment's state as the server last knew it, after it checked an open one with its provider. */
export interface PaymentState {
  paymentId: string
  state: 'CREATED' | 'CLOSING' | 'PAID' | 'CLOSED'
  paid: boolean
}
