import { prepared, type Db } from '../infra/db.js'
import { yuan } from '../infra/money.js'

export type ShowOrderState = 'PENDING' | 'APPROVED' | 'REJECTED'

interface ShowOrderRow {
  id: number
  user_id: number
  order_id: number
  item_id: number
  item_name: string
  title: string
  context: string
  pictures: string
  grade: number
  state: ShowOrderState
  rewarded: number
  resubmitted: number
  created_at: number
  username: string
  head_pic: string
}

/** A show order as the client lists it; `disable` is 1 once it may be shown publicly. */
export interface ShowOrderRecord {
  id: number
  orderId: number
  userId: number
  itemId: number
  head_pic: string
  username: string
  time: number
  itemName: string
  title: string
  context: string
  pictureList: string[]
  grade: number
  state: ShowOrderState
  disable: 0 | 1
  /** A rejected one its author may still change and send again (once). */
  editable: boolean
}

const pictureList = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

const showRecord = (r: ShowOrderRow): ShowOrderRecord => ({
  id: r.id,
  orderId: r.order_id,
  userId: r.user_id,
  itemId: r.item_id,
  head_pic: r.head_pic,
  username: r.username,
  time: r.created_at,
  itemName: r.item_name,
  title: r.title,
  context: r.context,
  pictureList: pictureList(r.pictures),
  grade: r.grade,
  state: r.state,
  disable: r.state === 'APPROVED' ? 1 : 0,
  editable: r.state === 'REJECTED' && r.resubmitted === 0,
})

const SHOW_ORDER = `
  SELECT s.id, s.user_id, s.order_id, s.item_id, s.item_name, s.title, s.context, s.pictures, s.grade, s.state, s.rewarded,
         s.resubmitted, s.created_at, u.username, u.head_pic
  FROM show_orders s JOIN users u ON u.id = s.user_id`

export interface NewShowOrder {
  userId: number
  orderId: number
  itemId: number
  itemName: string
  title: string
  context: string
  pictures: string[]
  grade: number
  at: number
}

export function insertShowOrder(db: Db, s: NewShowOrder): number {
  const res = prepared(
    db,
    `INSERT INTO show_orders (user_id, order_id, item_id, item_name, title, context, pictures, grade, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.userId, s.orderId, s.itemId, s.itemName, s.title, s.context, JSON.stringify(s.pictures), s.grade, s.at)
  return Number(res.lastInsertRowid)
}

/** The show order written for an order, if any. */
export function showOrderOfOrder(db: Db, orderId: number): ShowOrderRecord | undefined {
  const row = prepared(db, `${SHOW_ORDER} WHERE s.order_id = ?`).get(orderId) as ShowOrderRow | undefined
  return row && showRecord(row)
}

/** A rejected show order's new text and pictures, back to review; true only for its one resubmission. */
export function resubmitShowOrder(db: Db, id: number, s: Pick<NewShowOrder, 'title' | 'context' | 'pictures' | 'grade'>): boolean {
  return (
    prepared(
      db,
      `UPDATE show_orders SET title = ?, context = ?, pictures = ?, grade = ?, state = 'PENDING', resubmitted = 1, reviewed_at = NULL
       WHERE id = ? AND state = 'REJECTED' AND resubmitted = 0`,
    ).run(s.title, s.context, JSON.stringify(s.pictures), s.grade, id).changes === 1
  )
}

export interface ShowOrderFilter {
  userId?: number
  itemId?: number
  orderId?: number
}

/**
 * Show orders, newest first: approved ones for everybody, and the viewer's own in any state.
 * Each filter left out matches everything.
 */
export function showOrdersPage(db: Db, f: ShowOrderFilter, viewer: number | null, offset: number, limit: number) {
  const where = `(@user IS NULL OR s.user_id = @user) AND (@item IS NULL OR s.item_id = @item) AND (@order IS NULL OR s.order_id = @order)
    AND (s.state = 'APPROVED' OR s.user_id = @viewer)`
  const args = { user: f.userId ?? null, item: f.itemId ?? null, order: f.orderId ?? null, viewer: viewer ?? 0 }
  const rows = prepared(db, `${SHOW_ORDER} WHERE ${where} ORDER BY s.id DESC LIMIT @limit OFFSET @offset`).all({
    ...args,
    limit,
    offset,
  }) as ShowOrderRow[]
  const total = prepared(db, `SELECT COUNT(*) FROM show_orders s WHERE ${where}`).pluck().get(args) as number
  return { content: rows.map(showRecord), total }
}

export function showOrderById(db: Db, id: number): ShowOrderRecord & { rewarded: boolean; resubmitted: boolean } | undefined {
  const row = prepared(db, `${SHOW_ORDER} WHERE s.id = ?`).get(id) as ShowOrderRow | undefined
  return row ? { ...showRecord(row), rewarded: row.rewarded === 1, resubmitted: row.resubmitted === 1 } : undefined
}

/** Show orders for the operator, oldest first; only those waiting for review when `pendingOnly`. */
export function showOrdersForReview(db: Db, pendingOnly: boolean): ShowOrderRecord[] {
  const rows = prepared(db, `${SHOW_ORDER} WHERE (@all = 1 OR s.state = 'PENDING') ORDER BY s.id`).all({ all: pendingOnly ? 0 : 1 }) as ShowOrderRow[]
  return rows.map(showRecord)
}

/** Sets the review state; false when it already was that state. */
export function setShowOrderState(db: Db, id: number, state: ShowOrderState, at: number): boolean {
  return prepared(db, 'UPDATE show_orders SET state = ?, reviewed_at = ? WHERE id = ? AND state != ?').run(state, at, id, state).changes === 1
}

/** Marks the approval's gift as given; true only the first time, which decides the credit. */
export function claimShowOrderReward(db: Db, id: number): boolean {
  return prepared(db, 'UPDATE show_orders SET rewarded = 1 WHERE id = ? AND rewarded = 0').run(id).changes === 1
}

// ---- collections ----

export interface CollectionEntry {
  collectionId: number
  itemId: number
  name: string
  /** market price, yuan */
  price: number
  small_picture: string
  time: number
}

/** Adds the item to the user's collection once; collecting it again changes nothing. */
export function addCollection(db: Db, userId: number, itemId: number, at: number): void {
  prepared(db, 'INSERT OR IGNORE INTO collections (user_id, item_id, created_at) VALUES (?, ?, ?)').run(userId, itemId, at)
}

/** The user's collected items, the latest first. */
export function collectionsPage(db: Db, userId: number, offset: number, limit: number) {
  const rows = prepared(
    db,
    `SELECT c.id AS collectionId, c.item_id AS itemId, i.name, i.price, COALESCE(i.small_picture, '') AS small_picture, c.created_at AS time
     FROM collections c JOIN items i ON i.id = c.item_id WHERE c.user_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`,
  ).all(userId, limit, offset) as CollectionEntry[]
  const total = prepared(db, 'SELECT COUNT(*) FROM collections WHERE user_id = ?').pluck().get(userId) as number
  return { content: rows.map((r) => ({ ...r, price: yuan(r.price) })), total }
}

/** Removes one of the user's own entries; false when there is no such entry of theirs. */
export function deleteCollection(db: Db, userId: number, collectionId: number): boolean {
  return prepared(db, 'DELETE FROM collections WHERE id = ? AND user_id = ?').run(collectionId, userId).changes === 1
}
