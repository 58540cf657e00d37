/*
 * Serves the sandbox cashier in two ways over the same Sandbox object: a JSON endpoint that takes
 * a signed order string, and HTML pages addressed by trade number. Both payment paths end in the
 * provider's pay step, which takes the money once and reports a repeat. Failures on the JSON path
 * go to the error handler, while the cashier form turns provider refusals into a page.
 */
import type { FastifyReply } from 'fastify'
import { defineRoutes, Text, Type } from '../infra/route.js'
import { cashierPage, notFoundPage, SCRIPT_HASH, STYLE_HASH, type CashierView } from './cashier.js'
import { SandboxError, type PayOutcome } from './provider.js'

/**
 * Fits the numbers createOrder makes: 8 date digits plus 16 hex digits, 24 characters in all.
 */
const TradeNo = Type.String({ pattern: '^[0-9a-f]{8,40}$' })

/**
 * The sandbox provider's own pages and endpoints. They stand for a separate service: no session,
 * no maintenance switch and their own reply shape, `{ status, message, ... }`.
 */
export default defineRoutes((api) => {
  const { sandbox } = api.ctx
  // The plugin adds these routes only when a sandbox exists; the check also narrows the type for
  // the handlers below.
  if (!sandbox) throw new Error('the sandbox routes are for a server whose payment provider is the sandbox')
  const frameAncestors = ["'self'", ...api.ctx.config.allowedOrigins].join(' ')
  const csp = `default-src 'none'; style-src ${STYLE_HASH}; script-src ${SCRIPT_HASH}; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors ${frameAncestors}`

  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', csp)
      .header('cache-control', 'no-store')
      // Not no-referrer: that makes the page's own form post with `Origin: null`, which the origin guard refuses.
      .header('referrer-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .send(body)

  api.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    // Must come first: SandboxError carries status, not statusCode, so it would otherwise end as a
    // 500.
    if (error instanceof SandboxError) return reply.code(error.status).send({ status: 'FAILED', message: error.message })
    // Other client errors all become 400, so a 413 for a large body is also answered as 400.
    if (error.validation || (error.statusCode && error.statusCode < 500)) return reply.code(400).send({ status: 'FAILED', message: '请求有误' })
    request.log.error({ err: error }, 'sandbox request failed')
    return reply.code(500).send({ status: 'FAILED', message: '系统繁忙，请稍后再试' })
  })

  const paid = (o: PayOutcome) => ({
    status: 'TRADE_SUCCESS',
    message: o.repeated ? '订单已支付' : '支付成功',
    tradeNo: o.trade.trade_no,
    paymentId: o.trade.payment_id,
    amount: o.trade.amount,
  })

  // The payer's confirmation from a native payment sheet, which holds the signed order string.
  api.post('/sandbox/pay', { schema: { body: Type.Object({ order: Text(8192, 1) }) } }, async (request) =>
    paid(await sandbox.payOrderString(request.body.order)),
  )

  api.get(
    '/sandbox/cashier/:tradeNo',
    { schema: { params: Type.Object({ tradeNo: TradeNo }), querystring: Type.Object({ cancel: Type.Optional(Text(4)) }) } },
    async (request, reply) => {
      const trade = sandbox.trade(request.params.tradeNo)
      if (!trade) return html(reply, 404, notFoundPage())
      // Paid and closed win over the cancel query, which only changes the view: the trade stays
      // waiting and can still be paid.
      let view: CashierView = 'pay'
      if (trade.state === 'TRADE_SUCCESS') view = 'paid'
      else if (trade.state === 'TRADE_CLOSED') view = 'closed'
      else if (request.query.cancel) view = 'cancelled'
      return html(reply, 200, cashierPage(trade, view))
    },
  )

  api.post('/sandbox/cashier/:tradeNo/pay', { schema: { params: Type.Object({ tradeNo: TradeNo }) } }, async (request, reply) => {
    const trade = sandbox.trade(request.params.tradeNo)
    if (!trade) return html(reply, 404, notFoundPage())
    try {
      // Waits until the first merchant notice is answered or fails; a failed notice still gives
      // the paid page.
      const outcome = await sandbox.pay(trade.trade_no)
      return html(reply, 200, cashierPage(outcome.trade, 'paid', outcome.repeated ? '订单已支付，请勿重复支付' : ''))
    } catch (e) {
      if (!(e instanceof SandboxError)) throw e
      // Read again because the trade may have closed since the first lookup, and the page must
      // then show it as closed.
      const now = sandbox.trade(trade.trade_no) ?? trade
      return html(reply, e.status, cashierPage(now, now.state === 'TRADE_CLOSED' ? 'closed' : 'pay', e.message))
    }
  })
})
