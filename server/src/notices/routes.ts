import { defineRoutes, resource, Type } from '../route.js'

/** Unread counts of the notice boxes; a visitor has none. */
export default defineRoutes((api) => {
  const { db } = api.ctx
  const none = { schema: { querystring: Type.Object({}) } }

  const unreadAnnouncements = db.prepare(
    `SELECT COUNT(*) FROM notices n
     WHERE n.user_id IS NULL AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
  ).pluck()
  const unreadPersonal = db.prepare(
    `SELECT COUNT(*) FROM notices n
     WHERE n.user_id = ? AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = n.user_id)`,
  ).pluck()

  const announcements = (userId: number | null) => (userId === null ? 0 : (unreadAnnouncements.get(userId) as number))
  const personal = (userId: number | null) => (userId === null ? 0 : (unreadPersonal.get(userId) as number))

  api.get('/client/notice/hasUnread', none, async (request) => resource(announcements(request.userId) + personal(request.userId)))
  api.get('/client/notice/announcement/hasUnread', none, async (request) => resource(announcements(request.userId)))
  api.get('/client/notice/personal/hasUnread', none, async (request) => resource(personal(request.userId)))
})
