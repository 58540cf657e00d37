/** What the live channel carries, and the headline entries made from it. */
import type { Id } from './common'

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
