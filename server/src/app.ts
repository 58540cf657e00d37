import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import { systemClock, type Clock } from './clock.js'
import type { Config } from './config.js'
import { openDb, type Db } from './db.js'
import { ApiError, Codes, fail } from './envelope.js'
import { Hub } from './hub.js'
import { SESSION_COOKIE, sessionUser } from './auth.js'
import { settingFlag } from './settings.js'
import { routeModules } from './routes/index.js'
import './context.js'

export interface BuildOptions {
  config: Config
  clock?: Clock
  /** An open database; by default the file under the data folder. */
  db?: Db
  logger?: FastifyServerOptions['logger']
}

/** Paths that stay reachable under maintenance: the operator's and the page itself. */
const isApiPath = (url: string) => /^\/(client|file|dev)\//.test(url)

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { config } = opts
  const db = opts.db ?? openDb(path.join(config.dataDir, 'paipai.db'))
  const app = Fastify({
    logger: opts.logger ?? false,
    trustProxy: false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  app.decorate('ctx', { config, db, clock: opts.clock ?? systemClock, hub: new Hub() })
  app.decorateRequest('userId', null)
  app.decorateRequest('sessionId', null)

  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: 5_000_000, files: 1, fields: 20 } })
  await app.register(websocket, { options: { maxPayload: 4096 } })

  app.addHook('onRequest', async (request, reply) => {
    const sid = request.cookies[SESSION_COOKIE]
    const userId = sessionUser(db, sid)
    request.userId = userId
    request.sessionId = userId === null ? null : (sid ?? null)
    if (isApiPath(request.url) && settingFlag(db, 'maintenance')) {
      return reply.send(fail(Codes.MAINTENANCE, '系统维护中'))
    }
  })

  app.setErrorHandler((error: Error & { validation?: unknown; statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message))
    if (error.validation) return reply.code(200).send(fail(Codes.BAD_INPUT, '请求参数有误'))
    if (error.statusCode && error.statusCode < 500) {
      const message = error.code === 'FST_REQ_FILE_TOO_LARGE' ? '文件过大' : '请求有误'
      return reply.code(200).send(fail(String(error.statusCode), message))
    }
    request.log.error(error)
    return reply.code(200).send(fail(Codes.FAILED, '服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((request, reply) => reply.code(404).send(fail(Codes.NOT_FOUND, '接口不存在')))

  for (const mod of routeModules) await app.register(mod)

  const clientDir = config.clientDir
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, prefix: '/', wildcard: false, index: ['index.html'] })
  }

  app.addHook('onClose', async () => {
    app.ctx.hub.closeAll()
    if (!opts.db) db.close()
  })
  return app
}
