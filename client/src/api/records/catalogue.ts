/** The catalogue: deals, banners, activity icons and categories. */
import type { Id } from './common'
import type { AuctionItem } from './auction'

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

/** `findItemsBySortId` resource: the items of one category. */
export interface CategoryItems {
  items?: AuctionItem[]
  [field: string]: unknown
}
