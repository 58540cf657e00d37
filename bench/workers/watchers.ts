/**
 * Watchers of the scale simulation: thousands of live-channel sockets in one process, from one
 * loopback source address of their own (one source and destination pair has only ~28,000 ports),
 * spread over the edges in turn. Each counts the "BIDDER" messages whose `time` (when the core took
 * the bid) falls in the measured window; every tenth keeps the time from `time` to its arrival.
 * A socket that loses its edge reconnects to the next one, as a client behind a balancer would,
 * at once and then with the app's jittered back-off.
 *
 * The sockets speak the protocol themselves after a real handshake: frames are read from the
 * connection's bytes without a message event each, and pings answered, so that the watchers cost
 * this machine far less than the edges they measure (a WebSocket library's per-message work made
 * 100,000 watchers the larger load).
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { Socket } from 'node:net'

interface Connect {
  type: 'connect'
  urls: string[]
  clients: number
  /** this process's place among the watcher processes: where its sockets start in the edges' turn */
  offset: number
  localAddress: string
  /** connections being opened at once */
  concurrency: number
}

const BIDDER = Buffer.from('"BIDDER"')
const TIME = Buffer.from('"time":')
const RETRY_BASE_MS = 250
const RETRY_CAP_MS = 4000
/** A client's pong with no payload: masked, as every client frame must be. */
const PONG = Buffer.from([0x8a, 0x80, 0, 0, 0, 0])

let urls: string[] = []
let localAddress = '127.0.0.1'
let closing = false
let window = { from: Infinity, to: -Infinity }
let count = 0
let lat = new Float64Array(1 << 16)
let n = 0

interface Gap {
  closedAt: number
  openedAt: number | null
}
/** When each lost socket closed and when it opened again, ms since the epoch. */
let lost: Gap[] = []

/** The number after `"time":` in a message's bytes; NaN without one. */
function timeOf(data: Buffer, from: number, to: number): number {
  let at = data.indexOf(TIME, from)
  if (at < 0 || at >= to) return NaN
  at += TIME.length
  let t = 0
  for (let c = data[at]; c >= 48 && c <= 57; c = data[++at]) t = t * 10 + (c - 48)
  return t
}

function keep(ms: number) {
  if (n === lat.length) {
    const grown = new Float64Array(lat.length * 2)
    grown.set(lat)
    lat = grown
  }
  lat[n++] = ms
}

class Watcher {
  socket: Socket | null = null
  failures = 0
  open = false
  gap: Gap | null = null
  private rest: Buffer | null = null

  constructor(
    readonly index: number,
    public edge: number,
  ) {}

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const url = new URL(`${urls[this.edge]}/websocket/0`)
      const req = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        localAddress,
        agent: false,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64') },
      })
      let settled = false
      const done = () => {
        if (!settled) (settled = true), resolve()
      }
      const retry = () => {
        done()
        if (closing) return
        // Another edge, as a balancer would spread new connections over those still there.
        if (urls.length > 1) this.edge = (this.edge + 1 + Math.floor(Math.random() * (urls.length - 1))) % urls.length
        const wait = this.failures === 0 ? 0 : Math.floor(Math.random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** this.failures))
        this.failures++
        setTimeout(() => void this.connect(), wait)
      }
      req.on('upgrade', (_res, socket, head) => {
        this.socket = socket
        this.open = true
        this.failures = 0
        this.rest = null
        if (this.gap) this.gap.openedAt = Date.now()
        this.gap = null
        socket.setNoDelay(true)
        socket.on('data', (chunk: Buffer) => this.read(chunk))
        socket.on('error', () => {})
        socket.once('close', () => {
          const was = this.open
          this.open = false
          if (was && !closing) lost.push((this.gap = { closedAt: Date.now(), openedAt: null }))
          retry()
        })
        if (head.length > 0) this.read(head)
        done()
      })
      req.on('response', (res) => {
        res.resume()
        retry()
      })
      req.on('error', retry)
      req.end()
    })
  }

  /** Takes the frames of a chunk (and any part of one before it); a close frame ends the socket. */
  private read(chunk: Buffer) {
    const data = this.rest ? Buffer.concat([this.rest, chunk]) : chunk
    this.rest = null
    let at = 0
    while (data.length - at >= 2) {
      const opcode = data[at] & 0x0f
      let len = data[at + 1] & 0x7f
      let start = at + 2
      if (len === 126) {
        if (data.length - at < 4) break
        len = data.readUInt16BE(at + 2)
        start = at + 4
      } else if (len === 127) {
        if (data.length - at < 10) break
        len = Number(data.readBigUInt64BE(at + 2))
        start = at + 10
      }
      const end = start + len
      if (end > data.length) break
      if (opcode === 0x1) this.message(data, start, end)
      else if (opcode === 0x9) this.socket?.write(PONG)
      else if (opcode === 0x8) {
        this.socket?.destroy()
        return
      }
      at = end
    }
    if (at < data.length) this.rest = Buffer.from(data.subarray(at))
  }

  private message(data: Buffer, start: number, end: number) {
    const found = data.indexOf(BIDDER, start)
    if (found < 0 || found >= end) return
    const t = timeOf(data, start, end)
    if (!(t >= window.from && t <= window.to)) return
    count++
    if (this.index % 10 === 0) keep(Date.now() - t)
  }
}

let watchers: Watcher[] = []

async function connect(msg: Connect) {
  urls = msg.urls
  localAddress = msg.localAddress
  watchers = Array.from({ length: msg.clients }, (_, i) => new Watcher(i, (msg.offset + i) % urls.length))
  let next = 0
  const lane = async () => {
    while (next < watchers.length) await watchers[next++].connect()
  }
  await Promise.all(Array.from({ length: msg.concurrency }, lane))
}

const openNow = () => watchers.reduce((t, w) => t + (w.open ? 1 : 0), 0)

process.on('message', (msg: { type: string } & Partial<Connect> & { from?: number; to?: number }) => {
  if (msg.type === 'connect') {
    connect(msg as Connect).then(
      () => process.send?.({ type: 'connected', clients: openNow() }),
      (err: unknown) => process.send?.({ type: 'connected', clients: openNow(), error: String(err) }),
    )
  } else if (msg.type === 'window') {
    count = 0
    n = 0
    lost = []
    window = { from: msg.from!, to: msg.to! }
    process.send?.({ type: 'counting', clients: openNow() })
  } else if (msg.type === 'report') {
    process.send?.({ type: 'report', count, latencies: lat.slice(0, n), open: openNow(), lost })
  } else if (msg.type === 'close') {
    closing = true
    for (const w of watchers) w.socket?.destroy()
    process.send?.({ type: 'closed' })
  }
})
process.send?.({ type: 'ready' })
