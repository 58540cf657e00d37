/**
 * Plain records as the server sends them, keyed by the server's own field names.
 * Screens add the records they own here.
 */

export type Id = number | string

/** A page of a list reply. */
export interface Page<T> {
  content: T[]
  last: boolean
}

/** The arguments of a paged list request; pages count from 1. */
export interface PageQuery {
  pageNo: number
  pageSize: number
}

/** The signed-in user (`getUserInfo` resource). Signed in exactly when `id` is present. */
export interface User {
  id?: number
  username?: string
  /** File id of the avatar; 1 means none. */
  head_pic?: Id
  coin?: number
  gift?: number
  iphone?: string
  [field: string]: unknown
}

/** `login`, `oauth` and `registered` resource: the refresh token of the new session. */
export interface SessionResource {
  token: string
  expirationTime: string | number
  identifier?: string
}

/** A stored file (`uploadImage` reply `file`). */
export interface StoredFile {
  id: Id
  [field: string]: unknown
}

/** An entry of the `findNewDeals` reply's `resource.content`. */
export interface DealRecord {
  id: number
  record_id: number
  time: number
  item_picture: Id
  name: string
  marketPrice: number
  price: number
  item_id: number
  item_name: string
}

/** One message of the live channel. */
export interface LiveMessage {
  message_type?: string
  itemId?: number
  price?: number
  username?: string
  userId?: number
  time?: number
  itemName?: string
  address?: string
  head_pic?: Id
  /** Set by screens on "SYSTEM_SLEEP" before handing the message to a clock. */
  interrupted?: boolean
  [field: string]: unknown
}

/** A winner shown by the headline tickers; `key` tells entries apart. */
export interface HeadlineEntry {
  username?: string
  price?: number
  itemId?: number
  itemName?: string
  key: string
  [field: string]: unknown
}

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

/** A show order (photo review) as `findShowOrders` lists it. */
export interface ShowOrderRecord {
  id?: number
  head_pic?: Id
  username?: string
  time?: number
  itemName?: string
  title?: string
  context?: string
  pictureList?: Id[]
  /** 1 when the entry may be shown publicly. */
  disable?: number
  [field: string]: unknown
}

/** A banner of the home slideshow. */
export interface Banner {
  id: number
  url?: string
  pictureId?: Id
}

/** An activity icon of the home screen. */
export interface Activity {
  id: number
  url?: string
  picture?: Id
  name?: string
}

/** An item category. */
export interface Category {
  id: number
  name?: string
}
