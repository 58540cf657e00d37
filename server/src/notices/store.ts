import { prepared, type Db } from '../infra/db.js'

/** Announcements (to everyone) the user has not read; a visitor has none. */
export function unreadAnnouncements(db: Db, userId: number | null): number {
  if (userId === null) return 0
  return prepared(
    db,
    `SELECT COUNT(*) FROM notices n
     WHERE n.user_id IS NULL AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
  )
    .pluck()
    .get(userId) as number
}

/** The user's own notices not yet read; a visitor has none. */
export function unreadPersonal(db: Db, userId: number | null): number {
  if (userId === null) return 0
  return prepared(
    db,
    `SELECT COUNT(*) FROM notices n
     WHERE n.user_id = ? AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = n.user_id)`,
  )
    .pluck()
    .get(userId) as number
}
