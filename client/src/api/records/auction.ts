/** The auction room, finished periods and the user's auction records. */
import type { Id, Page } from './common'

/** The item itself, the same in every period. */
export interface ItemBean {
  id: number
  name?: string
  /** Market price. */
  price?: number
  bigPictures?: Id[]
  small_picture?: Id
  [field: string]: unknown
}

/** One bid of a period. */
export interface BidderEntry {
  avatar?: Id
  name?: string
  address?: string
  price?: number
  time?: number
  userId?: number
  itemId?: number
  [field: string]: unknown
}

/** One item in one auction period (`getItem` resource.resource, `getNewDeal` resource.item, list entries). */
export interface AuctionItem {
  /** The period's record; a finished period is opened by it as `record_id`. */
  id: number
  itemBean: ItemBean
  /** Current auction price; the final price once settled. */
  price?: number
  number_periods?: number
  plus_code?: number
  increase_the_price?: number
  instant_time?: number
  settlement?: boolean
  interrupted?: boolean
  biddersBeans?: BidderEntry[]
  goodprice?: number
  /** User name of the latest bidder (item lists). */
  name?: string
  [field: string]: unknown
}

/** A page of running auctions, with the server time of the reply. */
export interface ItemPage extends Page<AuctionItem> {
  currentTime?: number
  [field: string]: unknown
}

/** `getItem` resource. */
export interface ItemReply {
  resource: AuctionItem
  /** Server time of the reply. */
  time: number
  /** Coins the signed-in user spent in this period. */
  number?: number
  /** Automatic bids still pending for the signed-in user. */
  auction?: number
}

/** `getNewDeal` resource: a finished period. */
export interface FinishedPeriod {
  item: AuctionItem
  /** Coins the signed-in user spent in that period. */
  number?: number
}

/** An entry of `findDealHistorysByItemId`: a past deal of one item. */
export interface PastDealRecord {
  id: number
  time?: number
  name?: string
  /** Final auction price of that deal. */
  market_price?: number
  userMessage?: { head_pic?: Id; [field: string]: unknown }
  /** The item's market price. */
  itemMessage?: { price?: number; [field: string]: unknown }
  [field: string]: unknown
}

/** State of an auction record, as `findAuctionRecords` reports and filters it (`selete_type`). */
export type SealType =
  | 'ALL'
  | 'WINNING'
  | 'FAILURE'
  | 'IS_IN_PROGRESS'
  | 'WAITING_PAYMENT'
  | 'WAITING_CHOICE_ADDRESS'
  | 'WAITING_SHIP'
  | 'WAITING_RECEIPT'
  | 'WAITING_SUN_ALONE'
  | 'SEALED'

/** One of the signed-in user's auction records (`findAuctionRecords` entries): the period's item with the record's state. */
export interface AuctionRecord extends AuctionItem {
  /** Opens the finished period (`record_id`), and in shop mode the order (`orderId`). */
  id: number
  sealType?: SealType | string
  /** Shown exactly as received. */
  time?: unknown
  picture?: Id
  itemId?: number
  /** The winner's name (lost periods). */
  username?: string
  /** The order of a won item. */
  order?: { id?: number; [field: string]: unknown }
  [field: string]: unknown
}

/** A page of auction records; `time` is the server time of the reply. */
export interface AuctionRecordPage extends Page<AuctionRecord> {
  time?: number
  [field: string]: unknown
}
