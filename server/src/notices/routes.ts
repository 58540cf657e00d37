import { defineRoutes, resource, Type } from '../infra/route.js'
import { unreadAnnouncements, unreadPersonal } from './store.js'

/** Unread counts of the notice boxes; a visitor has none. */
export default defineRoutes((api) => {
  const { db } = api.ctx
  const none = { schema: { querystring: Type.Object({}) } }
  const announcements = (userId: number | null) => unreadAnnouncements(db, userId)
  const personal = (userId: number | null) => unreadPersonal(db, userId)

  api.get('/client/notice/hasUnread', none, async (request) => resource(announcements(request.userId) + personal(request.userId)))
  api.get('/client/notice/announcement/hasUnread', none, async (request) => resource(announcements(request.userId)))
  api.get('/client/notice/personal/hasUnread', none, async (request) => resource(personal(request.userId)))
})
