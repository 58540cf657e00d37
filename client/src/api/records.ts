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
