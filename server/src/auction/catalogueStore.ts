/** The catalogue as the operator changes it: items, categories and their pictures. */
import { dataVersion, prepared, type Db } from '../infra/db.js'
import { MAX_PICTURE_BYTES, PICTURE_TYPES, pictureSize, pictureType, storePicture, type PictureType } from '../infra/files.js'

/** An item's own columns, as the operator sets them. Money in fen. */
export interface ItemFields {
  sort_id: number
  name: string
  price: number
  plus_code: number
  increase_the_price: number
  goodprice: number
  item_type: 'IN_KIND' | 'VIRTUAL'
  description: string
  small_picture: string
  /** JSON list of file ids */
  big_pictures: string
  novice: number
  position: number
}

export type ItemColumn = keyof ItemFields

const COLUMNS: readonly ItemColumn[] = [
  'sort_id',
  'name',
  'price',
  'plus_code',
  'increase_the_price',
  'goodprice',
  'item_type',
  'description',
  'small_picture',
  'big_pictures',
  'novice',
  'position',
]

/** An item with its category's name and its current period (the running one, or the last). */
export interface CatalogueEntry extends ItemFields {
  id: number
  enabled: number
  created_at: number
  sort_name: string | null
  period_id: number | null
  number_periods: number | null
  period_price: number | null
  period_plus_code: number | null
  period_step: number | null
  bid_count: number | null
  settlement: number | null
  instant_time: number | null
  interrupted: number | null
  leader_name: string | null
}

const ENTRY = `
  SELECT i.id, i.sort_id, i.name, i.price, i.plus_code, i.increase_the_price, i.goodprice, i.item_type, i.description,
         i.small_picture, i.big_pictures, i.novice, i.position, i.enabled, i.created_at, s.name AS sort_name,
         p.id AS period_id, p.number_periods, p.price AS period_price, p.plus_code AS period_plus_code,
         p.increase_the_price AS period_step, p.bid_count, p.settlement, p.instant_time, p.interrupted, u.username AS leader_name
  FROM items i LEFT JOIN sorts s ON s.id = i.sort_id
  LEFT JOIN periods p ON p.id = (SELECT id FROM periods WHERE item_id = i.id ORDER BY number_periods DESC LIMIT 1)
  LEFT JOIN users u ON u.id = p.leader_id`

export interface CatalogueFilter {
  sortId?: number
  /** on sale or not; both when absent */
  enabled?: boolean
  /** part of the name */
  name?: string
}

/** Items in catalogue order, with their current periods. */
export function catalogueEntries(db: Db, f: CatalogueFilter, page: { offset: number; limit: number }): { content: CatalogueEntry[]; total: number } {
  const parts = ['1 = 1']
  if (f.sortId !== undefined) parts.push('i.sort_id = @sort')
  if (f.enabled !== undefined) parts.push('i.enabled = @enabled')
  if (f.name) parts.push("instr(i.name, @name) > 0")
  const where = parts.join(' AND ')
  const args = { sort: f.sortId, enabled: f.enabled ? 1 : 0, name: f.name ?? '' }
  const total = prepared(db, `SELECT COUNT(*) FROM items i WHERE ${where}`).pluck().get(args) as number
  const content = prepared(db, `${ENTRY} WHERE ${where} ORDER BY i.position, i.id LIMIT @limit OFFSET @offset`).all({
    ...args,
    limit: page.limit,
    offset: page.offset,
  }) as CatalogueEntry[]
  return { content, total }
}

export const catalogueEntry = (db: Db, id: number) => prepared(db, `${ENTRY} WHERE i.id = ?`).get(id) as CatalogueEntry | undefined

/** A new item, on sale, after all others unless given a position; its first period is the engine's to open. */
export function insertItem(db: Db, fields: ItemFields, at: number): number {
  const names = COLUMNS.join(', ')
  const values = COLUMNS.map((c) => `@${c}`).join(', ')
  return Number(prepared(db, `INSERT INTO items (${names}, enabled, created_at) VALUES (${values}, 1, @at)`).run({ ...fields, at }).lastInsertRowid)
}

/** Changes one column of an item. A running period keeps the bid fee and step it opened with. */
export function updateItem(db: Db, id: number, column: ItemColumn, value: string | number): boolean {
  if (!COLUMNS.includes(column)) throw new RangeError(`not an item column: ${column}`)
  return prepared(db, `UPDATE items SET ${column} = ? WHERE id = ?`).run(value, id).changes === 1
}

export function setItemEnabled(db: Db, id: number, enabled: boolean): boolean {
  return prepared(db, 'UPDATE items SET enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id).changes === 1
}

export const nextItemPosition = (db: Db) => (prepared(db, 'SELECT COALESCE(MAX(position), -1) + 1 FROM items').pluck().get() as number)

// ---- categories ----

export interface SortEntry {
  id: number
  name: string
  position: number
  items: number
}

export function sortEntries(db: Db): SortEntry[] {
  return prepared(
    db,
    'SELECT s.id, s.name, s.position, (SELECT COUNT(*) FROM items WHERE sort_id = s.id) AS items FROM sorts s ORDER BY s.position, s.id',
  ).all() as SortEntry[]
}

export const sortExists = (db: Db, id: number) => prepared(db, 'SELECT 1 FROM sorts WHERE id = ?').get(id) !== undefined

export function insertSort(db: Db, name: string): number {
  const position = prepared(db, 'SELECT COALESCE(MAX(position), -1) + 1 FROM sorts').pluck().get() as number
  return Number(prepared(db, 'INSERT INTO sorts (name, position) VALUES (?, ?)').run(name, position).lastInsertRowid)
}

export const renameSort = (db: Db, id: number, name: string) => prepared(db, 'UPDATE sorts SET name = ? WHERE id = ?').run(name, id).changes === 1

/** The listed categories first, in the order given; the others after them, in their order. Call inside a transaction. */
export function reorderSorts(db: Db, firstIds: number[]) {
  const rest = sortEntries(db)
    .map((s) => s.id)
    .filter((id) => !firstIds.includes(id))
  const put = prepared(db, 'UPDATE sorts SET position = ? WHERE id = ?')
  ;[...firstIds, ...rest].forEach((id, i) => put.run(i, id))
}

// ---- pictures ----

export type PictureRefusal = 'type' | 'size' | 'pixels'

/**
 * Stores a picture for the catalogue after the checks users' uploads get: type by content, bytes, and
 * pixels by the header (`maxPixels`, the upload cap), before anything decodes it.
 */
export async function storeCataloguePicture(
  db: Db,
  data: Buffer,
  at: number,
  maxPixels: number,
): Promise<{ id: string } | { refused: PictureRefusal }> {
  if (!pictureType(data)) return { refused: 'type' }
  if (data.length > MAX_PICTURE_BYTES) return { refused: 'size' }
  const size = await pictureSize(data)
  if (size === null) return { refused: 'type' }
  if (size.width * size.height > maxPixels) return { refused: 'pixels' }
  const file = storePicture(db, data, null, at)
  return file ? { id: file.id } : { refused: 'type' }
}

/** A stored picture of the catalogue's own (no user's upload), as an item may show it. */
export function isCataloguePicture(db: Db, id: string): boolean {
  const row = prepared(db, 'SELECT media_type FROM files WHERE id = ? AND owner_id IS NULL').get(id) as { media_type: string } | undefined
  return row !== undefined && PICTURE_TYPES.includes(row.media_type as PictureType)
}

// ---- changes made by the operator's command line ----

const seenVersions = new WeakMap<Db, number>()

/**
 * Whether another connection (the operator's command line) has committed since the last call: an
 * item it added or put back on sale needs its period opened by this server's engine.
 */
export function committedElsewhere(db: Db): boolean {
  const version = dataVersion(db)
  const changed = seenVersions.get(db) !== version
  seenVersions.set(db, version)
  return changed
}
