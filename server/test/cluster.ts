import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Redis } from 'ioredis'
import WebSocket from 'ws'
import { expect } from 'vitest'
import { buildEdge } from '../src/edge/app.js'
import { clusterConfig } from '../src/infra/clusterConfig.js'
import { loadConfig, type Config } from '../src/infra/config.js'
import type { StreamBus } from '../src/infra/liveStream.js'
import { buildTestApp, listen, type TestApp } from './helpers.js'
import { freePort, startRedis, type OwnRedis } from '../../scripts/redis.mjs'

export { freePort }

export const SECRET = 'test-cluster-secret-0123456789'

/** Waits until `check` holds, or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000) {
  const deadline = Date.now() + ms
  while (Date.now() < deadline && !(await check())) await new Promise((r) => setTimeout(r, 20))
  expect(await check()).toBe(true)
}

/** A Redis of the test's own on a free port, nothing kept on disk; restartable on the same port, empty. */
export class RedisServer {
  private constructor(private own: OwnRedis) {}

  static async start(): Promise<RedisServer> {
    return new RedisServer(await startRedis())
  }

  get port() {
    return this.own.port
  }

  get url() {
    return this.own.url
  }

  stop() {
    return this.own.stop()
  }

  /** A restart that loses everything, as one without persistence does. */
  async restart() {
    await this.own.stop()
    this.own = await startRedis(this.own.port)
  }

  /** A short-lived client for the test's own commands. */
  async call<T>(fn: (r: Redis) => Promise<T>): Promise<T> {
    const r = new Redis(this.url, { lazyConnect: true })
    await r.connect()
    try {
      return await fn(r)
    } finally {
      r.disconnect()
    }
  }
}

/** A TCP relay to Redis that can be cut (every connection through it closed, nothing accepted) and mended. */
export class Relay {
  private server: net.Server | null = null
  private readonly open = new Set<net.Socket>()
  private constructor(
    readonly port: number,
    private readonly target: number,
  ) {}

  static async start(target: number): Promise<Relay> {
    const r = new Relay(await freePort(), target)
    await r.mend()
    return r
  }

  get url() {
    return `redis://127.0.0.1:${this.port}`
  }

  async mend() {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1')
      for (const s of [client, upstream]) {
        this.open.add(s)
        s.on('error', () => {})
        s.on('close', () => {
          this.open.delete(s)
          client.destroy()
          upstream.destroy()
        })
      }
      client.pipe(upstream)
      upstream.pipe(client)
    })
    this.server = server
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', () => resolve()))
  }

  async cut() {
    const server = this.server
    this.server = null
    for (const s of this.open) s.destroy()
    if (server) await new Promise((r) => server.close(r))
  }
}

/** A core on a fresh data folder, publishing to the stream; its origin once it listens and its reader is attached. */
export async function startCore(redisUrl: string, env: Record<string, string> = {}): Promise<{ t: TestApp; origin: string }> {
  const cluster = clusterConfig({ REDIS_URL: redisUrl, CLUSTER_SECRET: SECRET, ...env })
  const t = await buildTestApp({ cluster })
  const origin = await listen(t.app)
  await (t.app.ctx.live as StreamBus).firstAttached
  return { t, origin }
}

/** An edge reading the stream at `redisUrl`, checking sessions with the core at `coreUrl`. */
export async function startEdge(redisUrl: string, coreUrl: string, over: Partial<Config> = {}): Promise<{ app: FastifyInstance; origin: string }> {
  const config = { ...loadConfig({ APP_MODE: 'development', ROLE: 'edge', REDIS_URL: redisUrl, CORE_URL: coreUrl, CLUSTER_SECRET: SECRET }), ...over }
  const app = await buildEdge({ config })
  const origin = await listen(app)
  await app.edge.live.firstAttached
  return { app, origin }
}

export interface Watcher {
  ws: WebSocket
  received: Array<Record<string, unknown>>
  closed: Promise<number>
}

/** A live socket of `/websocket/<id>` with the session cookie, if any; what it receives, and how it closed. */
export async function watch(origin: string, userId: number, cookie?: string): Promise<Watcher> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/websocket/${userId}`, { headers: cookie ? { cookie: `sid=${cookie}` } : {} })
  const received: Array<Record<string, unknown>> = []
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>))
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  return { ws, received, closed }
}
