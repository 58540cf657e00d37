/** Show orders, notices and collections. */
import type { Id } from './common'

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
  /** The review: "PENDING", "APPROVED" or "REJECTED" (its author sees all three). */
  state?: string
  /** A rejected one its author may still change and send again, once. */
  editable?: boolean
  [field: string]: unknown
}

/** The record `addShowOrder` sends as JSON text. */
export interface NewShowOrder {
  title: string
  itemId: ''
  context: string
  pictureList: Id[]
  grade: 5
  orderId: Id
}

/** A notice (list entry and `getNotice` resource). */
export interface NoticeRecord {
  id: Id
  title?: string
  time?: number
  state?: 'UNREAD' | 'READ'
  context?: string
  [field: string]: unknown
}

/** An entry of `findCollections`: a collected item. */
export interface CollectionEntry {
  /** The id `deleteCollection` takes. */
  collectionId: Id
  itemId?: number
  name?: string
  /** market price, yuan */
  price?: number
  small_picture?: Id
  [field: string]: unknown
}
