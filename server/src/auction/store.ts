/*
 * Runs plain selects on the catalogue tables and returns the rows as stored, with no conversion of
 * amounts. Each paged read pairs one slice with the count of its whole table.
 */
import { prepared, type Db } from '../infra/db.js'

/** Reads of the catalogue's fixed parts: categories, banners and activity labels. */

export function sortsPage(db: Db, offset: number, limit: number) {
  const total = prepared(db, 'SELECT COUNT(*) FROM sorts').pluck().get() as number
  // `id` breaks ties between equal positions, so rows keep one order from page to page. The
  // statement binds the limit first, the reverse of the parameter order.
  const content = prepared(db, 'SELECT id, name FROM sorts ORDER BY position, id LIMIT ? OFFSET ?').all(limit, offset) as Array<{ id: number; name: string }>
  return { content, total }
}

export function carouselsPage(db: Db, offset: number, limit: number) {
  const total = prepared(db, 'SELECT COUNT(*) FROM carousels').pluck().get() as number
  const content = prepared(db, 'SELECT id, url, picture_id AS pictureId FROM carousels ORDER BY position, id LIMIT ? OFFSET ?').all(limit, offset) as Array<{
    id: number
    url: string
    pictureId: string
  }>
  return { content, total }
}

export function labels(db: Db) {
  return prepared(db, 'SELECT id, url, picture_id AS picture, name FROM activities ORDER BY position, id').all() as Array<{
    id: number
    url: string
    picture: string
    name: string
  }>
}

/** An enabled item as an order or a purchase reads it. */
export function enabledItem(db: Db, itemId: number) {
  // A disabled item reads like a missing one: undefined. `price` stays in hundredths of a yuan, so
  // 1250 means 12.50.
  return prepared(db, 'SELECT id, name, price, small_picture, item_type FROM items WHERE id = ? AND enabled = 1').get(itemId) as
    | { id: number; name: string; price: number; small_picture: string | null; item_type: string }
    | undefined
}
