/*
 * Maps the show order and collection endpoints onto the store functions, with the schemas
 * describing the input. Listing show orders is open to visitors; the other handlers call
 * `requireUser` before anything else and pass that id on, so a user acts only on their own
 * records.
 */
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { transact } from '../infra/db.js'
import { defineRoutes, Id, Optional, page, pageOffset, PageQuery, requireUser, Text, Type } from '../infra/route.js'
import { enabledItem } from '../auction/store.js'
import { parseShowItem, submitShowOrder } from './showOrders.js'
import { addCollection, collectionsPage, deleteCollection, showOrdersPage } from './store.js'

/** Show orders and the user's collection. */
export default defineRoutes((api) => {
  const { db, clock } = api.ctx

  // `findShowOrders`: approved ones for everybody; the viewer's own also while waiting for review.
  api.get(
    '/client/show',
    { schema: { querystring: Type.Object({ userId: Optional(Id), itemId: Optional(Id), orderId: Optional(Id), ...PageQuery }) } },
    async (request) => {
      const { userId, itemId, orderId, pageNo, pageSize } = request.query
      // `request.userId` is null for a visitor; the store then matches no owner, which leaves
      // approved records only. The `userId` filter is separate and grants no view of that user's
      // waiting ones.
      const { content, total } = showOrdersPage(db, { userId, itemId, orderId }, request.userId, pageOffset(pageNo, pageSize), pageSize)
      return page(content, pageNo, pageSize, total)
    },
  )

  // `addShowOrder`: the record as JSON text in `showItem`.
  api.post('/client/show', { schema: { body: Type.Object({ showItem: Text(4000, 2) }) } }, async (request) => {
    const userId = requireUser(request)
    const input = parseShowItem(request.body.showItem)
    // Opens its own transaction, so none is wrapped around it here, unlike the collection writes
    // below.
    const id = submitShowOrder(db, userId, input, clock.now())
    return ok({ resource: { id } }, '提交成功')
  })

  api.get(
    '/client/user/collection',
    { schema: { querystring: Type.Object({ ...PageQuery, version: Optional(Text(20)) }) } },
    async (request) => {
      const userId = requireUser(request)
      const { pageNo, pageSize } = request.query
      const { content, total } = collectionsPage(db, userId, pageOffset(pageNo, pageSize), pageSize)
      return page(content, pageNo, pageSize, total)
    },
  )

  api.post('/client/user/collection', { schema: { body: Type.Object({ itemId: Id }) } }, async (request) => {
    const userId = requireUser(request)
    // Stops a missing or disabled item before the insert. Collecting an item twice still answers
    // success, since the insert ignores the duplicate.
    if (!enabledItem(db, request.body.itemId)) throw new ApiError(Codes.NOT_FOUND, '商品不存在')
    transact(db, () => addCollection(db, userId, request.body.itemId, clock.now()))
    return ok({}, '收藏成功')
  })

  api.delete('/client/user/collection', { schema: { body: Type.Object({ collectionId: Id }) } }, async (request) => {
    const userId = requireUser(request)
    // Takes the entry's id, not the item's. An entry of another user deletes nothing and gives the
    // same answer as an unknown id.
    if (!transact(db, () => deleteCollection(db, userId, request.body.collectionId))) throw new ApiError(Codes.NOT_FOUND, '收藏不存在')
    return ok({}, '取消收藏')
  })
})
