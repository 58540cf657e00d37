import { compressOnDemand } from '../infra/compression.js'
import { ApiError, Codes, okBytes } from '../infra/envelope.js'
import { yuan } from '../infra/money.js'
import { PictureWidth, preparePicture, showPicture } from '../infra/fileRoutes.js'
import { defineRoutes, Id, type RouteModule, Optional, page, pageArgs, pageOffset, PageQuery, requireUser, resource, Type } from '../infra/route.js'
import { closeOverdueOrders } from '../orders/payments.js'
import { settingFlag } from '../settings/store.js'
import { dealHistory, deals } from './deals.js'
import { periodRecords, recordsInProgress, shopRecords } from './records.js'
import { bidders, periodItem, roomView } from './room.js'
import { bidCount } from './readStore.js'
import { carouselsPage, labels, sortsPage } from './store.js'
import { runningItems } from './views.js'
import { committedElsewhere } from './catalogueStore.js'

const Page = Type.Object(PageQuery)
const none = { schema: { querystring: Type.Object({}) } }
const Count = Type.Integer({ minimum: 1, maximum: 100000 })
/** The widths the client's page asks for the first banner at (its `srcset`). */
const FIRST_BANNER_WIDTHS = [360, 720, 1080]

const RecordType = Type.Union(
  [
    'ALL',
    'IS_IN_PROGRESS',
    'WINNING',
    'FAILURE',
    'WAITING_PAYMENT',
    'WAITING_CHOICE_ADDRESS',
    'WAITING_SHIP',
    'WAITING_RECEIPT',
    'WAITING_SUN_ALONE',
    'SEALED',
  ].map((v) => Type.Literal(v)),
)

const notFound = () => new ApiError(Codes.NOT_FOUND, '商品不存在')

/** The catalogue, the auction room and the records of periods. */
export default defineRoutes((api) => {
  const { db, clock, engine, config } = api.ctx
  // A client reading items is about to show their countdowns; an item the operator's command line
  // added or put back on sale gets its period first.
  api.addHook('preHandler', (_request, _reply, done) => {
    if (committedElsewhere(db)) engine.openNewItems()
    engine.resume()
    done()
  })

  // ---- catalogue ----

  api.get('/client/items', { schema: { querystring: Page } }, async (request) => {
    const q = request.query
    const { content, total } = runningItems(db, {}, pageArgs(q))
    return withTime(page(content, q.pageNo, q.pageSize, total), clock.now())
  })

  api.get('/client/novice/items', { schema: { querystring: Page } }, async (request) => {
    const q = request.query
    const { content, total } = runningItems(db, { novice: true }, pageArgs(q))
    return withTime(page(content, q.pageNo, q.pageSize, total), clock.now())
  })

  api.get('/client/sorts', { schema: { querystring: Page } }, async (request) => {
    const q = request.query
    const { content, total } = sortsPage(db, pageOffset(q.pageNo, q.pageSize), q.pageSize)
    return page(content, q.pageNo, q.pageSize, total)
  })

  api.get('/client/sort', { schema: { querystring: Type.Object({ sortId: Id }) } }, async (request) => {
    const { content } = runningItems(db, { sortId: request.query.sortId })
    return resource({ items: content, currentTime: clock.now() })
  })

  api.get('/client/carouselFigures', { schema: { querystring: Page } }, async (request) => {
    const q = request.query
    const { content, total } = carouselsPage(db, pageOffset(q.pageNo, q.pageSize), q.pageSize, !settingFlag(db, 'showPay'))
    return page(content, q.pageNo, q.pageSize, total)
  })

  // The first banner at an address of its own, so the page can ask for it before any script has
  // run; it follows the banner list (of the display mode), so it is checked each time rather than
  // cached for good. Its copies at the widths the page asks for are made as the server starts, so the
  // first page after a start does not wait for them.
  const firstBanner = () => carouselsPage(db, 0, 1, !settingFlag(db, 'showPay')).content[0]
  const maxPixels = api.ctx.config.limits.pictureMaxPixels
  api.addHook('onReady', async () => {
    const first = firstBanner()
    if (first) void preparePicture(db, first.pictureId, FIRST_BANNER_WIDTHS, maxPixels).catch(() => undefined)
  })
  api.get('/file/firstBanner', { schema: { querystring: Type.Object({ w: PictureWidth }) } }, async (request, reply) => {
    const first = firstBanner()
    if (!first) throw new ApiError(Codes.NOT_FOUND, '图片不存在')
    return showPicture(db, request, reply, first.pictureId, { width: request.query.w, revalidate: true, maxPixels })
  })

  api.get('/client/labels', none, async () => resource(labels(db, !settingFlag(db, 'showPay'))))

  // ---- the auction room (its item: `roomReads`) ----

  api.post(
    '/client/shot',
    { schema: { body: Type.Object({ itemId: Id, periods: Id, number: Type.Optional(Count) }) } },
    async (request) => {
      const userId = requireUser(request)
      const { itemId, periods, number = 1 } = request.body
      const r = number > 1 ? engine.orderAutoBids(userId, itemId, periods, number) : await engine.bidTogether(userId, itemId, periods)
      return resource({ itemId, periods, price: yuan(r.price), number: r.spent, auction: r.pending })
    },
  )

  api.post(
    '/client/iosshot',
    { schema: { body: Type.Object({ itemId: Id, periods: Optional(Id), number: Optional(Count) }) } },
    async (request) => {
      const userId = requireUser(request)
      // The screens offer a purchase only in shop mode; in auction mode the item is won by bidding.
      if (settingFlag(db, 'showPay')) throw new ApiError(Codes.FORBIDDEN, '竞拍模式下不能直接购买')
      return resource(engine.purchase(userId, request.body.itemId))
    },
  )

  api.get(
    '/client/bidders',
    { schema: { querystring: Type.Object({ itemId: Optional(Id), sealedId: Optional(Id), ...PageQuery, pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) }) } },
    async (request) => {
      const q = request.query
      const periodId = q.sealedId ?? (q.itemId === undefined ? undefined : engine.currentPeriod(q.itemId)?.id)
      if (q.sealedId === undefined && q.itemId === undefined) throw new ApiError(Codes.BAD_INPUT, '请求参数有误')
      const total = periodId === undefined ? undefined : bidCount(db, periodId)
      if (periodId === undefined || total === undefined) throw notFound()
      return page(bidders(db, periodId, pageArgs(q)), q.pageNo, q.pageSize, total)
    },
  )

  // ---- finished periods ----

  api.get('/client/transactions', { schema: { querystring: Page } }, async (request) => {
    const q = request.query
    const { content, total } = deals(db, pageArgs(q))
    return page(content, q.pageNo, q.pageSize, total)
  })

  api.get('/client/transaction', { schema: { querystring: Type.Object({ record_id: Id }) } }, async (request) => {
    const id = request.query.record_id
    const item = periodItem(db, id, 20)
    if (!item) throw new ApiError(Codes.NOT_FOUND, '记录不存在')
    return resource({ item, number: request.userId === null ? 0 : engine.spent(id, request.userId) })
  })

  api.get(
    '/client/transaction/history',
    { schema: { querystring: Type.Object({ itemId: Id, ...PageQuery }) } },
    async (request) => {
      const q = request.query
      const { content, total } = dealHistory(db, q.itemId, pageArgs(q))
      return page(content, q.pageNo, q.pageSize, total)
    },
  )

  api.get(
    '/client/auction/record',
    { schema: { querystring: Type.Object({ selete_type: RecordType, ...PageQuery }) } },
    async (request) => {
      const userId = requireUser(request)
      const q = request.query
      const now = clock.now()
      // Running periods carry what the live item grid reads, since the home screen shows them in it.
      if (q.selete_type === 'IS_IN_PROGRESS') {
        const { content, total } = recordsInProgress(db, userId, pageArgs(q), config.tzOffsetMinutes)
        return withTime(page(content, q.pageNo, q.pageSize, total), now)
      }
      closeOverdueOrders(api.ctx)
      const list = settingFlag(db, 'showPay') ? periodRecords : shopRecords
      const { content, total } = list(db, userId, q.selete_type, pageArgs(q), config.tzOffsetMinutes)
      return withTime(page(content, q.pageNo, q.pageSize, total), now)
    },
  )
})

/**
 * The room's item, asked again and again by every client in the room: an express lane (see
 * `Lanes`), and a route in a scope where only the checks every operation needs run (see
 * `build()`): no cookie plugin, and no compression hook on every reply; a reply long enough (many
 * bidders) is compressed all the same.
 */
export const roomReads: RouteModule = async (app) => {
  await compressOnDemand(app)
  await defineRoutes((api) => {
    const { db, clock, engine, lanes } = api.ctx
    const query = Type.Object({ itemId: Id, number: Type.Integer({ minimum: 1, maximum: 100, default: 20 }) })
    lanes.read(api, '/client/item', query, (q, userId) => {
      engine.resume()
      const view = roomView(db, q.itemId, q.number, userId)
      if (!view) throw notFound()
      // The item's kept bytes are joined with the user's figures: the item's text (mostly not
      // ASCII) is neither copied into a new string nor encoded again for every request.
      const mine = `,"time":${clock.now()},"number":${view.spent},"auction":${view.pending}}}`
      return okBytes('{"resource":{"resource":', view.itemBytes, mine)
    })
  })(app)
}

/** List replies of items carry the server time, from which the client starts each countdown. */
function withTime<T extends { resultParm: { resource: object } }>(reply: T, now: number): T {
  Object.assign(reply.resultParm.resource, { currentTime: now, time: now })
  return reply
}
