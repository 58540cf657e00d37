import { prepared, type Db } from '../infra/db.js'

/** Reads of the catalogue's fixed parts: categories, banners and activity labels. */

export function sortsPage(db: Db, offset: number, limit: number) {
  const total = prepared(db, 'SELECT COUNT(*) FROM sorts').pluck().get() as number
  const content = prepared(db, 'SELECT id, name FROM sorts ORDER BY position, id LIMIT ? OFFSET ?').all(limit, offset) as Array<{ id: number; name: string }>
  return { content, total }
}

/**
 * The in-app pages of the offers that sell coins or bids or pay in coins (gift pack, invitation,
 * no-win compensation): shop mode has none of them, so its banners and icons leave them out.
 */
const AUCTION_ONLY_PAGES = ['/activityss', '/news', '/masterDetail', '/shareGetGold', '/yaoqingjilu', '/yaoqingrenjilu', '/activitys']

/** Whether a banner's or icon's link opens one of those pages. */
export function auctionOnlyLink(url: string): boolean {
  const path = /^#(\/[^?#]*)/.exec(url.trim())?.[1]?.replace(/\/+$/, '')
  return path !== undefined && AUCTION_ONLY_PAGES.some((p) => path === p || path.startsWith(`${p}/`))
}

/** A banner list of few rows: filtered, then paged. */
export function carouselsPage(db: Db, offset: number, limit: number, shopMode: boolean) {
  const rows = (prepared(db, 'SELECT id, url, picture_id AS pictureId FROM carousels ORDER BY position, id').all() as Array<{
    id: number
    url: string
    pictureId: string
  }>).filter((r) => !shopMode || !auctionOnlyLink(r.url))
  return { content: rows.slice(offset, offset + limit), total: rows.length }
}

export function labels(db: Db, shopMode: boolean) {
  return (prepared(db, 'SELECT id, url, picture_id AS picture, name FROM activities ORDER BY position, id').all() as Array<{
    id: number
    url: string
    picture: string
    name: string
  }>).filter((r) => !shopMode || !auctionOnlyLink(r.url))
}

/** An enabled item as an order or a purchase reads it. */
export function enabledItem(db: Db, itemId: number) {
  return prepared(db, 'SELECT id, name, price, small_picture, item_type FROM items WHERE id = ? AND enabled = 1').get(itemId) as
    | { id: number; name: string; price: number; small_picture: string | null; item_type: string }
    | undefined
}
