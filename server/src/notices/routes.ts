/*
 * Maps the notice requests of the client onto the store's queries and wraps the results. The
 * counts, the announcement list and the single notice pass on `request.userId`, which may be null
 * for a visitor; the personal list and the read mark take their id from `requireUser`. Fetching a
 * notice leaves it unread, since the mark is written by the separate POST.
 */
import { transact } from '../infra/db.js'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { defineRoutes, Id, page, pageOffset, PageQuery, requireUser, resource, Type } from '../infra/route.js'
import { announcementsPage, markRead, personalPage, unreadAnnouncements, unreadPersonal, visibleNotice } from './store.js'

const NO_NOTICE = '通知不存在'

/** The two notice boxes, one notice, its read mark and the unread counts, all from the same rows. */
export default defineRoutes((api) => {
  const { db } = api.ctx
  const none = { schema: { querystring: Type.Object({}) } }
  const paged = { schema: { querystring: Type.Object(PageQuery) } }
  const oneNotice = { schema: { querystring: Type.Object({ noticeId: Id }) } }

  // Answers a number, not a flag: 2 unread announcements and 1 unread personal notice give 3, and
  // a visitor gets 0 + 0.
  api.get('/client/notice/hasUnread', none, async (request) =>
    resource(unreadAnnouncements(db, request.userId) + unreadPersonal(db, request.userId)),
  )
  api.get('/client/notice/announcement/hasUnread', none, async (request) => resource(unreadAnnouncements(db, request.userId)))
  api.get('/client/notice/personal/hasUnread', none, async (request) => resource(unreadPersonal(db, request.userId)))

  api.get('/client/notice/announcement/list', paged, async (request) => {
    const { pageNo, pageSize } = request.query
    // `total` counts all announcements, not the rows of this page.
    const { content, total } = announcementsPage(db, request.userId, pageOffset(pageNo, pageSize), pageSize)
    return page(content, pageNo, pageSize, total)
  })

  api.get('/client/notice/personal/list', paged, async (request) => {
    const userId = requireUser(request)
    const { pageNo, pageSize } = request.query
    const { content, total } = personalPage(db, userId, pageOffset(pageNo, pageSize), pageSize)
    return page(content, pageNo, pageSize, total)
  })

  // Another user's personal notice answers as if it did not exist.
  api.get('/client/notice', oneNotice, async (request) => {
    const notice = visibleNotice(db, request.query.noticeId, request.userId)
    if (!notice) throw new ApiError(Codes.NOT_FOUND, NO_NOTICE)
    return resource(notice)
  })

  api.post('/client/notice/read', { schema: { body: Type.Object({ noticeId: Id }) } }, async (request) => {
    const userId = requireUser(request)
    // `markRead` gives false for a missing notice and for another user's alike; marking one twice
    // still answers ok.
    if (!transact(db, () => markRead(db, request.body.noticeId, userId))) throw new ApiError(Codes.NOT_FOUND, NO_NOTICE)
    return ok({})
  })
})
