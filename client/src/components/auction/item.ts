import type { AuctionItem, BidderEntry, LiveMessage } from '@/api/records'
import { shopPrice } from '@/core/format'

/** Price rise per bid; 0.1 when the server gives none. */
export function priceStep(item?: AuctionItem | null): number {
  const step = Number(item?.increase_the_price)
  return Number.isFinite(step) && step !== 0 ? step : 0.1
}

/** Auction coins per bid; 1 when the server gives none. */
export function bidCost(item?: AuctionItem | null): number {
  const cost = Number(item?.plus_code)
  return Number.isFinite(cost) && cost !== 0 ? cost : 1
}

/** The item shown before the first reply. */
export function emptyItem(): AuctionItem {
  return { increase_the_price: 0, itemBean: { bigPictures: [] }, biddersBeans: [] } as unknown as AuctionItem
}

/** A price as a number; missing or not a number counts as 0, so no "NaN" ever shows. */
export function priceFigure(value: unknown): number {
  const n = Number(value)
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? 0 : n
}

/** The bidder table entry made from a live bid. */
export function bidderFromMessage(msg: LiveMessage): BidderEntry {
  return {
    address: msg.address ?? '',
    avatar: msg.head_pic ?? '',
    itemId: Number(msg.itemId),
    name: msg.username ?? '',
    price: priceFigure(msg.price),
    time: Number(msg.time),
    userId: Number(msg.userId),
  }
}

/** The shop-mode figure of a price without its currency sign: 0.97 × the price, two decimals. */
export const shopFigure = (price: unknown): string => shopPrice(price as number).replace(/^￥/, '')
