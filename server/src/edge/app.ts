import type { IncomingMessage } from 'node:http'
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from '../infra/config.js'
import { healthRoutes } from '../infra/health.js'
import { Hub } from '../infra/hub.js'
import { acceptLiveSocket, HEARTBEAT_MS, liveWebsocket, TRY_AGAIN_LATER } from '../infra/liveSocket.js'
import { StreamBus } from '../infra/liveStream.js'
import { loggerOptions, requestLogger } from '../infra/log.js'
import { Metrics } from '../infra/metrics.js'
import { guardOrigins, refuseForeignHost } from '../infra/origins.js'
import { systemClock } from '../infra/clock.js'
import { CoreSessions, type EdgeSession } from './sessions.js'

export interface EdgeOptions {
  config: Config
  logger?: FastifyServerOptions['logger']
}

/** What the check before the upgrade found: a session, none, or a core that could not be asked. */
type Found = EdgeSession | null | 'unknown'

const params = { type: 'object', properties: { userId: { type: 'string', maxLength: 20 } }, required: ['userId'] } as const

/**
 * An edge: the live channel only (`/websocket/<id>`, health and readiness), its sockets fed from
 * the stream, each upgrade's session checked with the core. No database, no API: the core keeps
 * those. The live channel's rules are the core's: the id in the path must be the session's user,
 * the same limits per address and per socket queue, the heartbeat and the frame limit.
 */
export async function buildEdge(opts: EdgeOptions): Promise<FastifyInstance> {
  const { config } = opts
  const cluster = config.cluster
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy || false,
    bodyLimit: 4096,
  })
  const hub = new Hub({
    maxQueuedBytes: config.limits.liveQueueBytes,
    onOverflow: ({ queued, closed }) => app.log.warn({ queued, closed }, 'live socket closed: its client does not read'),
  })
  const sessions = new CoreSessions({ coreUrl: cluster.coreUrl!, secret: cluster.secret! })
  const metrics = cluster.metricsPort === undefined ? null : new Metrics({ role: 'edge', hub, stream: () => live.figures() })
  const live = new StreamBus({
    url: cluster.redisUrl!,
    key: cluster.streamKey,
    maxLen: cluster.streamMaxLen,
    hub,
    publishes: false,
    log: app.log,
    onRevoked: (ids) => sessions.revoked(ids),
    onRead: (lagMs) => metrics?.observeRead(lagMs),
  })
  app.decorate('edge', { hub, live, sessions })

  const refusedOrigin = await guardOrigins(app, config.allowedOrigins)
  const refusedHost = config.mode === 'development' ? refuseForeignHost : null
  app.addHook('onRequest', (request, reply, done) => {
    if (refusedHost?.(request, reply) || refusedOrigin(request, reply)) return
    if (!(request.raw as IncomingMessage & { upgrade?: boolean }).upgrade || request.routeOptions.config.liveChannel) return done()
    reply.raw.once('finish', () => request.raw.socket.end())
    reply.code(404).type('text/plain; charset=utf-8').send('not found\n')
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found\n'))
  healthRoutes(app, () => (live.attached() ? null : 'not attached to the live stream'))
  metrics?.instrument(app)

  // Found before the upgrade is answered, so the socket is taken at once when it opens.
  const found = new WeakMap<FastifyRequest, Found>()
  await app.register(async (channel) => {
    await liveWebsocket(channel)
    channel.get<{ Params: { userId: string } }>(
      '/websocket/:userId',
      {
        websocket: true,
        config: { liveChannel: true },
        schema: { params },
        preValidation: async (request) => {
          const cookie = request.headers.cookie
          // Broadcasts only for id 0 or no cookie: nothing to ask.
          if (request.params.userId === '0' || !cookie) return void found.set(request, null)
          try {
            found.set(request, await sessions.lookup(cookie))
          } catch (err) {
            request.log.warn({ err: (err as Error).message }, 'live upgrade: the core could not check its session')
            found.set(request, 'unknown')
          }
        },
      },
      (socket, request) => {
        const session = found.get(request) ?? null
        if (session === 'unknown') return socket.close(TRY_AGAIN_LATER, 'session not checked')
        const perAddress = config.limits.liveConnectionsPerAddress
        acceptLiveSocket(hub, socket, { pathUserId: request.params.userId, session, address: request.ip, perAddress, fed: live.attached() })
      },
    )
  })

  app.addHook('onReady', async () => {
    hub.startHeartbeat(systemClock, HEARTBEAT_MS)
    await live.start()
    if (metrics) await metrics.listen(cluster.metricsPort!)
  })
  app.addHook('onClose', async () => {
    hub.closeAll()
    await live.close()
    await metrics?.close()
  })
  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    /** An edge's parts: its sockets, its stream reader and the sessions the core told it. */
    edge: { hub: Hub; live: StreamBus; sessions: CoreSessions }
  }
}
