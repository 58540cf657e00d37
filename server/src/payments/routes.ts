import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { defineRoutes, IdText, Lines, MAX_PAGE_NO, Money, Optional, page, pageOffset, requireUser, resource, Text, Type } from '../infra/route.js'
import { ledgerCount, ledgerPage } from '../ledger/store.js'
import { reasonText } from '../ledger/reasons.js'
import type { Channel } from './provider.js'
import { RETURN_PATH } from './alipayProvider.js'
import { returnPage, RETURN_PAGE_CSP } from './returnPage.js'
import { paymentState, startPayment, takeNotice } from './service.js'

const Field = (max: number) => Optional(Text(max))
// Ids and amounts stay text for the purposes, which check `number` themselves with their own messages.
const PayFields = Type.Object({
  number: Field(20),
  code: Field(4),
  indemnityLimit: Optional(Money),
  recordId: Optional(IdText),
  itemId: Optional(IdText),
  liuyan: Optional(Lines(200)),
  orderId: Optional(IdText),
  frpId: Field(20),
})
type PayQuery = { [K in keyof typeof PayFields.properties]?: string }

/** The purpose a request with a purpose code means; a price-difference purchase also names its record. */
function purposeByCode(q: PayQuery): string {
  switch (q.code?.trim()) {
    case '1':
      return q.recordId ? 'priceDifference' : 'coins'
    case '2':
      return 'giftPack'
    case '3':
      return 'compensation'
    default:
      throw new ApiError(Codes.BAD_INPUT, '支付类型有误')
  }
}

/**
 * Where the provider reaches this server: for one outside it, the public address; for the sandbox
 * within it, its own listening address, else the configured port.
 */
function notifyUrl(app: FastifyInstance): string {
  const outside = app.ctx.config.alipay?.publicUrl
  if (outside) return new URL('pay/notify', outside.endsWith('/') ? outside : `${outside}/`).href
  const addr = app.server.address()
  if (addr && typeof addr === 'object') {
    const any = addr.address === '0.0.0.0' || addr.address === '::'
    const host = any ? '127.0.0.1' : addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
    return `http://${host}:${addr.port}/pay/notify`
  }
  return `http://127.0.0.1:${app.ctx.config.port}/pay/notify`
}

/**
 * Payment requests of the client. Native channels answer the provider's signed order string in
 * `resource`; the cashier answers the address of the provider's cashier page. `paymentId` beside it
 * names the payment, whose state the app asks after the payer's return.
 */
export default defineRoutes((api) => {
  const ctx = api.ctx

  const start = async (request: FastifyRequest, purpose: string, channel: Channel, q: PayQuery) => {
    const userId = requireUser(request)
    const { payment, order } = await startPayment(ctx, { purpose, channel, userId, fields: q, notifyUrl: notifyUrl(api) })
    const handed = channel === 'cashier' ? new URL(order.cashierUrl, `${request.protocol}://${request.host}`).href : order.orderString
    return ok({ resource: handed, paymentId: payment.id })
  }
  // Each starts a payment (and closes the one in flight): a change, though the client sends a GET.
  const schema = { config: { changesState: true }, schema: { querystring: PayFields } }

  // `recharge`, `payact` and `newrecharge` share the address; the purpose code tells them apart.
  api.get('/client/alipay_app', schema, async (request) => start(request, purposeByCode(request.query), 'alipay', request.query))
  api.get('/client/wxpay_app', schema, async (request) => start(request, purposeByCode(request.query), 'wxpay', request.query))
  api.get('/client/iAppPay_app', schema, async (request) => start(request, purposeByCode(request.query), 'cashier', request.query))
  api.get('/client/alipay', schema, async (request) => start(request, 'priceDifference', 'alipay', request.query))
  api.get('/client/order/payment', schema, async (request) => start(request, 'order', 'alipay', request.query))

  // Asked after the payer's return, which proves nothing: an open payment is checked with its provider.
  // It may apply a payment the provider confirms: a change, as far as other sites' links go.
  api.get('/client/pay/state', { config: { changesState: true }, schema: { querystring: Type.Object({ paymentId: Type.String({ pattern: '^P[0-9]{20}$' }) }) } }, async (request) => {
    const p = await paymentState(ctx, requireUser(request), request.query.paymentId)
    if (!p) throw new ApiError(Codes.NOT_FOUND, '支付记录不存在')
    return resource({ paymentId: p.id, state: p.state, paid: p.state === 'PAID' })
  })

  // The coin flow of the signed-in user only. `content` is the page; `spending` and `income` split it.
  api.get(
    '/client/user/coin_earnings',
    {
      schema: {
        querystring: Type.Object({
          userId: Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
          pageNo: Type.Integer({ minimum: 0, maximum: MAX_PAGE_NO, default: 1 }),
          pageSize: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
        }),
      },
    },
    async (request) => {
      const me = requireUser(request)
      const { userId, pageNo, pageSize } = request.query
      if (userId !== undefined && userId !== me) throw new ApiError(Codes.FORBIDDEN, '只能查看自己的拍币记录')
      const rows = ledgerPage(ctx.db, me, pageSize, pageOffset(pageNo, pageSize)).map((r) => ({
        id: r.id,
        title: reasonText(r.reason),
        coin: r.coin,
        gift: r.gift,
        time: r.created_at,
      }))
      const reply = page(rows, pageNo, pageSize, ledgerCount(ctx.db, me))
      return resource({
        ...reply.resultParm.resource,
        spending: rows.filter((r) => r.coin + r.gift < 0),
        income: rows.filter((r) => r.coin + r.gift > 0),
      })
    },
  )
})

/** A provider's notice, as JSON or a form: text fields only, in the provider's own shape. */
const NoticeBody = Type.Record(Type.String(), Text(8192), { maxProperties: 64 })

/**
 * The provider's notices. Outside the client's operations: no session, and answered under
 * maintenance too, since the payer has paid. The provider's `ok` goes back only once the effect is committed.
 */
export const notifyRoutes = defineRoutes((api) => {
  const ctx = api.ctx
  api.post('/pay/notify', { schema: { body: NoticeBody } }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8')
    const provider = ctx.payments.provider
    if (!provider) {
      request.log.warn('payment notice refused: no payment provider is configured')
      return reply.code(503).send('fail')
    }
    let outcome
    try {
      outcome = takeNotice(ctx, provider, request.body)
    } catch (err) {
      request.log.error({ err }, 'payment notice could not be applied')
      return reply.code(500).send(provider.replies.fail)
    }
    if (!outcome.accepted) {
      request.log.warn({ paymentId: outcome.paymentId, reason: outcome.reason }, 'payment notice refused')
      return reply.code(400).send(provider.replies.fail)
    }
    const { paymentId, credit } = outcome
    if (outcome.late) request.log.warn({ paymentId, credit }, 'payment paid after it was closed: its money is taken all the same')
    else if (credit) request.log.warn({ paymentId, credit }, 'payment paid, but its purpose could no longer take it: credited as coins')
    else if (outcome.applied) request.log.info({ paymentId }, 'payment paid')
    return provider.replies.ok
  })

  // Where Alipay's mobile page sends the payer back; the page proves nothing and changes nothing.
  if (ctx.config.alipay) {
    const frameAncestors = ["'self'", ...ctx.config.allowedOrigins].join(' ')
    api.get(RETURN_PATH, async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', `${RETURN_PAGE_CSP}; frame-ancestors ${frameAncestors}`)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(returnPage(ctx.config.alipay!.publicUrl)),
    )
  }
})
