import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Hub } from './hub.js'

/** What the stream reader tells the metrics, when there is one. */
export interface StreamFigures {
  lagEntries: number
  resets: number
}

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/** A counter that follows a running total kept elsewhere (the hub counts without knowing of metrics). */
function following(registry: Registry, name: string, help: string, total: () => number) {
  let seen = 0
  return new Counter({
    name,
    help,
    registers: [registry],
    collect() {
      const now = total()
      if (now > seen) this.inc(now - seen)
      seen = now
    },
  })
}

/**
 * The process's figures in Prometheus' text format, served on a loopback port of their own (never
 * through the public one): live sockets, deliveries and queue drops, the stream reader's lag, bids
 * and request latency by route, and the process itself (CPU, memory, event-loop lag).
 */
export class Metrics {
  readonly registry = new Registry()
  private readonly streamLagMs: Gauge
  private server: http.Server | null = null

  constructor(opts: { role: string; hub: Hub; stream?: () => StreamFigures | null }) {
    const r = this.registry
    r.setDefaultLabels({ role: opts.role })
    collectDefaultMetrics({ register: r })
    const { hub } = opts
    new Gauge({ name: 'live_sockets_open', help: 'Open live-channel sockets of this process', registers: [r], collect() { this.set(hub.size) } })
    following(r, 'live_deliveries_total', 'Frames handed to live sockets', () => hub.delivered)
    following(r, 'live_queue_drops_total', 'Live sockets closed because their client did not read', () => hub.overflowed)
    const stream = opts.stream ?? (() => null)
    new Gauge({ name: 'live_stream_lag_entries', help: 'Stream entries not yet read by this process', registers: [r], collect() { this.set(stream()?.lagEntries ?? 0) } })
    following(r, 'live_stream_resets_total', "Times this process closed its sockets because the stream lost what they missed", () => stream()?.resets ?? 0)
    this.streamLagMs = new Gauge({ name: 'live_stream_lag_ms', help: 'Age of the last stream entry read when it was read, in ms', registers: [r] })
  }

  /** The reader read entries; `lagMs` is how old the last of them was. */
  observeRead(lagMs: number) {
    this.streamLagMs.set(lagMs)
  }

  /** Request latency by route, and bids (`bidRoute`) counted and timed on their own. */
  instrument(app: FastifyInstance, bidRoute?: string) {
    const r = this.registry
    const requests = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Request latency by route (the busiest reads answered before routing are not included)',
      labelNames: ['method', 'route', 'status'],
      buckets: SECONDS,
      registers: [r],
    })
    const bids = new Counter({ name: 'bids_total', help: 'Bid requests answered', registers: [r] })
    const bidSeconds = new Histogram({ name: 'bid_duration_seconds', help: 'Bid request latency', buckets: SECONDS, registers: [r] })
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unknown'
      const seconds = reply.elapsedTime / 1000
      requests.observe({ method: request.method, route, status: String(reply.statusCode) }, seconds)
      if (route === bidRoute) {
        bids.inc()
        bidSeconds.observe(seconds)
      }
      done()
    })
  }

  /** Serves `/metrics` on 127.0.0.1 only; `port` 0 takes a free one. */
  async listen(port: number): Promise<number> {
    this.server = http.createServer((req, res) => {
      if (req.method !== 'GET' || req.url !== '/metrics') {
        res.writeHead(404).end()
        return
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      )
    })
    const server = this.server
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      // Exclusive: in a cluster's worker the port is the worker's own, not one shared through the primary.
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve())
    })
    return (server.address() as AddressInfo).port
  }

  async close() {
    const server = this.server
    this.server = null
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
