import { prepared, type Db } from '../infra/db.js'

/** The statements of the first fill: the mark that it happened, and the catalogue's rows. */

export const isSeeded = (db: Db, mark: string) => prepared(db, 'SELECT 1 FROM settings WHERE key = ?').get(mark) !== undefined

export function markSeeded(db: Db, mark: string, at: number) {
  prepared(db, 'INSERT INTO settings (key, value) VALUES (?, ?)').run(mark, String(at))
}

export const hasBidders = (db: Db) => prepared(db, 'SELECT 1 FROM users WHERE is_bot = 1').get() !== undefined

/** The item of that name at 1 coin a bid. */
export const oneCoinItem = (db: Db, name: string) => prepared(db, 'SELECT id FROM items WHERE name = ? AND plus_code = 1').pluck().get(name) as number | undefined

export const hasItems = (db: Db) => prepared(db, 'SELECT 1 FROM items LIMIT 1').get() !== undefined

/** A picture of the catalogue, owned by nobody. */
export function insertPicture(db: Db, id: string, mediaType: string, data: Buffer, at: number) {
  prepared(db, 'INSERT INTO files (id, owner_id, media_type, size, data, created_at) VALUES (?, NULL, ?, ?, ?, ?)').run(id, mediaType, data.length, data, at)
}

export const insertSort = (db: Db, name: string, position: number) =>
  Number(prepared(db, 'INSERT INTO sorts (name, position) VALUES (?, ?)').run(name, position).lastInsertRowid)

export interface NewItem {
  sortId: number
  name: string
  /** fen */
  price: number
  plusCode: number
  goodprice: number
  novice: boolean
  itemType: 'VIRTUAL' | 'IN_KIND'
  smallPicture: string
  bigPictures: string[]
  description: string
  position: number
}

/** An item with its first period, open from `at`. */
export function insertItem(db: Db, it: NewItem, at: number) {
  const id = prepared(
    db,
    `INSERT INTO items (sort_id, name, price, plus_code, increase_the_price, goodprice, novice, item_type, small_picture, big_pictures, description, position, created_at)
     VALUES (?, ?, ?, ?, 10, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(it.sortId, it.name, it.price, it.plusCode, it.goodprice, it.novice ? 1 : 0, it.itemType, it.smallPicture, JSON.stringify(it.bigPictures), it.description, it.position, at).lastInsertRowid
  prepared(
    db,
    'INSERT INTO periods (item_id, number_periods, price, plus_code, increase_the_price, instant_time, started_at) VALUES (?, 1, 0, ?, 10, ?, ?)',
  ).run(id, it.plusCode, at, at)
}

export function insertCarousel(db: Db, pictureId: string, url: string, position: number) {
  prepared(db, 'INSERT INTO carousels (picture_id, url, position) VALUES (?, ?, ?)').run(pictureId, url, position)
}

export function insertActivity(db: Db, name: string, pictureId: string, url: string, position: number) {
  prepared(db, 'INSERT INTO activities (name, picture_id, url, position) VALUES (?, ?, ?, ?)').run(name, pictureId, url, position)
}
