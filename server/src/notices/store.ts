import { prepared, type Db } from '../infra/db.js'

/** A notice as the client reads it; `state` is the viewer's own read state. */
export interface NoticeRecord {
  id: number
  title: string
  time: number
  state: 'UNREAD' | 'READ'
  context: string
}

interface NoticeRow {
  id: number
  user_id: number | null
  title: string
  content: string
  created_at: number
  seen: number
}

const record = (r: NoticeRow): NoticeRecord => ({
  id: r.id,
  title: r.title,
  time: r.created_at,
  state: r.seen ? 'READ' : 'UNREAD',
  context: r.content,
})

/**
 * Writes a personal notice to one user. The one writer of notices: every domain where something
 * happens to the user calls it, inside its own transaction where it has one.
 */
export function notify(db: Db, userId: number, title: string, text: string, at: number = Date.now()): number {
  const res = prepared(db, 'INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(userId, title, text, at)
  return Number(res.lastInsertRowid)
}

/** An announcement to everybody; each user reads it for themselves. */
export function announce(db: Db, title: string, text: string, at: number = Date.now()): number {
  const res = prepared(db, 'INSERT INTO notices (user_id, title, content, created_at) VALUES (NULL, ?, ?, ?)').run(title, text, at)
  return Number(res.lastInsertRowid)
}

// A visitor has read nothing and counts nothing unread: a user id of 0 matches no read row.
const SEEN = 'EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = @viewer)'

/** Announcements, newest first, with the viewer's read state; a visitor sees them all as read. */
export function announcementsPage(db: Db, viewer: number | null, offset: number, limit: number) {
  const rows = prepared(
    db,
    `SELECT n.id, n.user_id, n.title, n.content, n.created_at, (@viewer = 0 OR ${SEEN}) AS seen
     FROM notices n WHERE n.user_id IS NULL ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer: viewer ?? 0, limit, offset }) as NoticeRow[]
  const total = prepared(db, 'SELECT COUNT(*) FROM notices WHERE user_id IS NULL').pluck().get() as number
  return { content: rows.map(record), total }
}

/** The user's own notices, newest first. */
export function personalPage(db: Db, userId: number, offset: number, limit: number) {
  const rows = prepared(
    db,
    `SELECT n.id, n.user_id, n.title, n.content, n.created_at, ${SEEN} AS seen
     FROM notices n WHERE n.user_id = @viewer ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ viewer: userId, limit, offset }) as NoticeRow[]
  const total = prepared(db, 'SELECT COUNT(*) FROM notices WHERE user_id = ?').pluck().get(userId) as number
  return { content: rows.map(record), total }
}

/** One notice the viewer may read: any announcement, or one of their own notices. */
export function visibleNotice(db: Db, noticeId: number, viewer: number | null): NoticeRecord | undefined {
  const row = prepared(
    db,
    `SELECT n.id, n.user_id, n.title, n.content, n.created_at, (@viewer = 0 OR ${SEEN}) AS seen
     FROM notices n WHERE n.id = @id AND (n.user_id IS NULL OR n.user_id = @viewer)`,
  ).get({ id: noticeId, viewer: viewer ?? 0 }) as NoticeRow | undefined
  return row ? record(row) : undefined
}

/** Marks a notice read for this user; false when the user may not see it. Reading twice changes nothing. */
export function markRead(db: Db, noticeId: number, userId: number): boolean {
  if (!visibleNotice(db, noticeId, userId)) return false
  prepared(db, 'INSERT OR IGNORE INTO notice_reads (notice_id, user_id) VALUES (?, ?)').run(noticeId, userId)
  return true
}

/** Announcements (to everyone) the user has not read; a visitor has none. */
export function unreadAnnouncements(db: Db, userId: number | null): number {
  if (userId === null) return 0
  return prepared(db, `SELECT COUNT(*) FROM notices n WHERE n.user_id IS NULL AND NOT ${SEEN}`)
    .pluck()
    .get({ viewer: userId }) as number
}

/** The user's own notices not yet read; a visitor has none. */
export function unreadPersonal(db: Db, userId: number | null): number {
  if (userId === null) return 0
  return prepared(db, `SELECT COUNT(*) FROM notices n WHERE n.user_id = @viewer AND NOT ${SEEN}`)
    .pluck()
    .get({ viewer: userId }) as number
}
