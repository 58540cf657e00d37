import type { IncomingMessage } from 'node:http'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { systemClock, type Clock } from './infra/clock.js'
import type { Config } from './infra/config.js'
import { dbFile, openDb, type Db } from './infra/db.js'
import { emptyRouteTable } from './infra/domain.js'
import { ApiError, Codes, fail } from './infra/envelope.js'
import { EventBus } from './infra/events.js'
import fileRoutes from './infra/fileRoutes.js'
import { healthRoutes } from './infra/health.js'
import { Hub } from './infra/hub.js'
import { Lanes } from './infra/lanes.js'
import { isLoopbackHost } from './infra/listenHost.mjs'
import { liveWebsocket } from './infra/liveSocket.js'
import { liveBusFor } from './infra/liveStream.js'
import { loggerOptions, requestLogger } from './infra/log.js'
import { Metrics } from './infra/metrics.js'
import { guardOrigins, refuseForeignHost } from './infra/origins.js'
import { inputFailure, strictInput } from './infra/route.js'
import { serveClient } from './infra/static.js'
import { compressReplies } from './infra/compression.js'
import accountsDomain from './accounts/plugin.js'
import { lookupSession, sessionCookie } from './accounts/sessions.js'
import { DevSmsSender, NoGatewaySmsSender, WebhookSmsSender, type SmsSender } from './accounts/sms.js'
import addressesDomain from './addresses/plugin.js'
import adminDomain from './admin/plugin.js'
import { DemoBidders } from './auction/demo.js'
import { AuctionEngine } from './auction/engine.js'
import { HEARTBEAT_MS } from './auction/liveRoutes.js'
import auctionDomain from './auction/plugin.js'
import communityDomain from './community/plugin.js'
import consoleDomain from './console/plugin.js'
import devDomain from './dev/plugin.js'
import ledgerDomain from './ledger/plugin.js'
import noticesDomain from './notices/plugin.js'
import ordersDomain from './orders/plugin.js'
import { alipayProvider } from './payments/alipayProvider.js'
import paymentsDomain from './payments/plugin.js'
import { Purposes } from './payments/purposes.js'
import { sandboxProvider } from './payments/sandboxProvider.js'
import { closeUnconfirmed } from './payments/service.js'
import rewardsDomain from './rewards/plugin.js'
import { loadPublicKey } from './sandbox/keys.js'
import { createSandbox, sandboxKeyFiles } from './sandbox/index.js'
import sandboxDomain from './sandbox/plugin.js'
import { seedIfNew } from './seed/index.js'
import settingsDomain from './settings/plugin.js'
import { settingFlag } from './settings/store.js'
import './infra/context.js'

/**
 * Every domain, in the order they start: each adds its routes, payment purposes, reactions to other
 * domains' events and operator commands as the app is built, and a domain's reactions run in this order.
 */
const domains = [
  settingsDomain,
  accountsDomain,
  ledgerDomain,
  noticesDomain,
  addressesDomain,
  auctionDomain,
  paymentsDomain,
  ordersDomain,
  communityDomain,
  rewardsDomain,
  sandboxDomain,
  devDomain,
  adminDomain,
  consoleDomain,
]

export interface BuildOptions {
  config: Config
  clock?: Clock
  /** An open database; by default the file under the data folder. */
  db?: Db
  logger?: FastifyServerOptions['logger']
  /** SMS delivery; by default the development sender in development mode. */
  sms?: SmsSender
}

/** Node marks the requests it hands over as upgrades. */
type UpgradeRequest = IncomingMessage & { upgrade?: boolean }

/** Updates and removals come as POST with `_method` in the query string; route them as PUT / DELETE. */
function overrideMethod(req: IncomingMessage): string {
  const url = req.url ?? '/'
  if (req.method === 'POST') {
    const m = /[?&]_method=(put|delete)(?:&|$)/i.exec(url)
    if (m) req.method = m[1].toUpperCase()
  }
  return url
}

/** The configured gateway; without one, the logged stand-in in development mode and none otherwise. */
function smsSender(config: Config, log: FastifyBaseLogger): SmsSender {
  if (config.smsWebhookUrl) return new WebhookSmsSender(config.smsWebhookUrl, config.smsWebhookTimeoutMs, log)
  return config.mode === 'development' ? new DevSmsSender(log) : new NoGatewaySmsSender(log)
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts
  const clock = opts.clock ?? systemClock
  // Its keys are read first: a bad one stops the start before anything is opened.
  const alipay = config.alipay ? alipayProvider(config.alipay, () => clock.now()) : null
  const db = opts.db ?? openDb(dbFile(config))
  // The session a Cookie header names, for Fastify's requests and the lanes' alike.
  const sessionOf = (cookieHeader: string | undefined) => lookupSession(db, sessionCookie(cookieHeader), clock.now())
  const lanes = new Lanes({
    open: () => !settingFlag(db, 'maintenance'),
    user: (header) => sessionOf(header)?.userId ?? null,
    trustProxy: Boolean(config.trustProxy),
    host: config.mode === 'development' ? isLoopbackHost : undefined,
  })
  const app = Fastify({
    serverFactory: lanes.serverFactory,
    genReqId: lanes.nextId,
    logger: loggerOptions(opts.logger ?? false),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy || false,
    bodyLimit: 1024 * 1024,
    rewriteUrl: overrideMethod,
    // No coercion: `strictInput` reads numbers and flags from text by its own stricter rules.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  })
  strictInput(app)
  const sms = opts.sms ?? smsSender(config, app.log)
  const hub = new Hub({
    maxQueuedBytes: config.limits.liveQueueBytes,
    onOverflow: ({ queued, closed }) => app.log.warn({ queued, closed }, 'live socket closed: its client does not read'),
  })
  const metrics = config.cluster.metricsPort === undefined ? null : new Metrics({ role: 'core', hub, stream: () => live.figures?.() ?? null })
  // Straight to this hub, or through the stream every process with sockets reads (this one too).
  const live = liveBusFor(config.cluster, hub, app.log, { onRead: (lagMs) => metrics?.observeRead(lagMs) })
  const events = new EventBus()
  const engine = new AuctionEngine({
    db,
    clock,
    publisher: live,
    config,
    events,
    audience: () => live.audience() > 0,
    onError: (err) => app.log.error(err),
  })
  // The provider the settings chose; the stand-in one is seen by the merchant side through its public key only.
  const sandbox = config.payProvider === 'sandbox' ? createSandbox(config, db, clock, app.log) : undefined
  const provider = sandbox ? sandboxProvider(sandbox, loadPublicKey(sandboxKeyFiles(config).publicKeyFile)) : alipay
  const payments = { provider, log: app.log, purposes: new Purposes() }
  if (sandbox && config.mode === 'production') app.log.warn('PAY_PROVIDER=sandbox in production mode: the sandbox provider takes payments, and anyone can pay with it for nothing')
  lanes.attach(app)
  app.decorate('ctx', { config, db, clock, hub, live, lanes, sms, engine, sandbox, payments, events, verbs: [] })
  // The session is looked up on first use of `userId` / `sessionId`: routes that never ask pay nothing.
  const session = (request: FastifyRequest) => {
    if (request.session === false) request.session = sessionOf(request.headers.cookie)
    return request.session
  }
  app.decorateRequest('session', false)
  app.decorateRequest('userId', {
    getter(this: FastifyRequest) {
      return session(this)?.userId ?? null
    },
  })
  app.decorateRequest('sessionId', {
    getter(this: FastifyRequest) {
      return session(this)?.id ?? null
    },
  })

  // Hooks at this level run for every request: only the checks every operation needs.
  // One hook for both checks: each hook costs the busiest reads a step of their own.
  const refusedOrigin = await guardOrigins(app, config.allowedOrigins)
  const refusedHost = config.mode === 'development' ? refuseForeignHost : null
  app.addHook('onRequest', (request, reply, done) => {
    if (refusedHost?.(request, reply) || refusedOrigin(request, reply)) return
    if (!(request.raw as UpgradeRequest).upgrade || request.routeOptions.config.liveChannel) return done()
    // An upgrade to any path but the live channel is refused, and its socket closed once answered.
    reply.raw.once('finish', () => request.raw.socket.end())
    reply.code(404).send(fail(Codes.NOT_FOUND, '接口不存在'))
  })
  await app.register(formbody)
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (r) => r.ip ?? 'local',
    errorResponseBuilder: () => new ApiError(Codes.TOO_MANY, '操作过于频繁，请稍后再试'),
  })

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message))
    if (error.validation) return reply.code(200).send(fail(Codes.BAD_INPUT, inputFailure(error.validation)))
    if (error.statusCode && error.statusCode < 500) {
      const message = error.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : '请求有误'
      return reply.code(200).send(fail(String(error.statusCode), message))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(200).send(fail(Codes.FAILED, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(Codes.NOT_FOUND, '接口不存在')))
  healthRoutes(app, () => (db.open ? null : 'database closed'))
  metrics?.instrument(app, '/client/shot')

  // Each domain wires itself in; the scopes below take the routes it listed.
  const routes = emptyRouteTable()
  for (const domain of domains) await app.register(domain, { routes })

  // The client's operations; under maintenance each answers "407".
  const maintenance = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (settingFlag(db, 'maintenance')) reply.send(fail(Codes.MAINTENANCE, '系统维护中'))
    else done()
  }
  // The busiest reads, in a scope of their own: each hook of the scope below (compression, cookies)
  // costs every request a little, and these requests are most of them.
  await app.register(async (hot) => {
    hot.addHook('onRequest', maintenance)
    for (const mod of routes.hot) await hot.register(mod)
  })
  await app.register(async (rest) => {
    await compressReplies(rest)
    await rest.register(cookie)
    await rest.register(async (api) => {
      api.addHook('onRequest', maintenance)
      await api.register(fileRoutes)
      for (const mod of routes.client) await api.register(mod)
    })
    // The websocket plugin's hooks wrap every route of its scope; only the live channel needs them.
    await rest.register(async (channel) => {
      await liveWebsocket(channel)
      for (const mod of routes.live) await channel.register(mod)
    })
    for (const mod of routes.open) await rest.register(mod)

    const { livePublicUrl } = config.cluster
    await serveClient(rest, config.clientDir, config.allowedOrigins, livePublicUrl ? { 'live-url': livePublicUrl } : {})
  })

  await seedIfNew(app.ctx)

  // The engine runs while the server does.
  const demo = config.demo ? new DemoBidders({ db, clock, engine, rate: config.demoBidRate, onError: (err) => app.log.error(err) }) : null
  app.addHook('onReady', async () => {
    engine.start()
    sandbox?.start()
    void closeUnconfirmed(app.ctx)
    demo?.start()
    hub.startHeartbeat(clock, HEARTBEAT_MS)
    await live.start()
    if (metrics) await metrics.listen(config.cluster.metricsPort!)
  })
  app.addHook('onClose', async () => {
    demo?.stop()
    engine.stop()
    await sandbox?.stop()
    hub.closeAll()
    await live.close()
    await metrics?.close()
    if (!opts.db) db.close()
  })
  return app
}
