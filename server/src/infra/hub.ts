import type { WebSocket } from 'ws'
import type { Clock, TimerHandle } from './clock.js'

/** A message of the live channel, sent as JSON text; clients dispatch on `message_type`. */
export interface LiveMessage {
  message_type: string
  [field: string]: unknown
}

/** Sent as text messages: the client parses each as JSON text. */
const TEXT_FRAME = { binary: false } as const

/** A server's text frame around `data`: final, unmasked, uncompressed (the live channel negotiates no compression). */
export function textFrame(data: Buffer): Buffer {
  const n = data.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const frame = Buffer.allocUnsafe(head + n)
  frame[0] = 0x81
  if (n < 126) frame[1] = n
  else if (n < 65536) {
    frame[1] = 126
    frame.writeUInt16BE(n, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(n), 2)
  }
  data.copy(frame, head)
  return frame
}

/** What one or more messages become for every socket: their texts, and their frames in one piece. */
interface Outgoing {
  texts: Buffer[]
  frames: Buffer
}

function outgoing(msgs: readonly LiveMessage[]): Outgoing {
  // Encoded once for all sockets: a text handed to each socket is encoded again by each.
  const texts = msgs.map((m) => Buffer.from(JSON.stringify(m)))
  return { texts, frames: Buffer.concat(texts.map(textFrame)) }
}

interface Entry {
  userId: number | null
  sessionId: string | null
  alive: boolean
  address: string | null
}

/** What the hub needs of a socket; `bufferedAmount` is what is queued for it and not yet sent. */
export type LiveSocket = Pick<WebSocket, 'send' | 'ping' | 'close' | 'terminate' | 'on' | 'once' | 'readyState' | 'bufferedAmount'>

export interface HubOptions {
  /** Bytes that may wait for one socket; a socket past it is closed and its client reconnects. */
  maxQueuedBytes?: number
  /** Told of every socket closed for a full queue, with the count so far. */
  onOverflow?: (info: { queued: number; closed: number }) => void
}

/**
 * The live channel's connections. Every socket gets broadcasts; personal messages reach only the
 * sockets whose upgrade request carried a session of that user.
 */
export class Hub {
  private all = new Map<LiveSocket, Entry>()
  private byUser = new Map<number, Set<LiveSocket>>()
  private byAddress = new Map<string, number>()
  private heartbeat: { clock: Clock; handle: TimerHandle } | null = null
  private readonly maxQueued: number
  /** Sockets closed so far because their client did not read. */
  overflowed = 0
  /** Frames handed to sockets so far. */
  delivered = 0

  constructor(private opts: HubOptions = {}) {
    this.maxQueued = opts.maxQueuedBytes ?? Infinity
  }

  /**
   * `userId` null: broadcasts only. `sessionId` lets a revoked session lose its personal messages.
   * `address` is the client's, counted for the limit of connections per address.
   */
  add(socket: LiveSocket, userId: number | null, sessionId: string | null = null, address: string | null = null) {
    this.all.set(socket, { userId, sessionId, alive: true, address })
    if (address !== null) this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1)
    if (userId !== null) {
      let set = this.byUser.get(userId)
      if (!set) this.byUser.set(userId, (set = new Set()))
      set.add(socket)
    }
    socket.on('pong', () => {
      const e = this.all.get(socket)
      if (e) e.alive = true
    })
    socket.once('close', () => this.remove(socket))
  }

  private remove(socket: LiveSocket) {
    const e = this.all.get(socket)
    if (!e) return
    this.all.delete(socket)
    this.unlink(socket, e)
    if (e.address !== null) {
      const n = (this.byAddress.get(e.address) ?? 1) - 1
      if (n > 0) this.byAddress.set(e.address, n)
      else this.byAddress.delete(e.address)
    }
  }

  /** Open connections from one client address. */
  connectionsFrom(address: string): number {
    return this.byAddress.get(address) ?? 0
  }

  /**
   * Queues messages for a socket, unless the socket already holds too much unsent: a client that
   * never reads would otherwise keep every message in server memory until the heartbeat drops it.
   * The frames, made once for all sockets, go to each socket's connection in one write; sending
   * each message through the socket would frame it again for every socket and write each apart,
   * which is most of a broadcast's time with thousands of sockets.
   */
  private deliver(s: LiveSocket, out: Outgoing) {
    if (s.readyState !== 1) return
    if (s.bufferedAmount + out.frames.length > this.maxQueued) {
      const queued = s.bufferedAmount
      s.terminate()
      this.remove(s)
      this.overflowed++
      this.opts.onOverflow?.({ queued, closed: this.overflowed })
      return
    }
    const connection = (s as { _socket?: { write(data: Buffer): boolean } })._socket
    if (connection) connection.write(out.frames)
    else for (const text of out.texts) s.send(text, TEXT_FRAME)
    this.delivered += out.texts.length
  }

  private unlink(socket: LiveSocket, e: Entry) {
    if (e.userId === null) return
    const set = this.byUser.get(e.userId)
    set?.delete(socket)
    if (set && set.size === 0) this.byUser.delete(e.userId)
    e.userId = null
  }

  broadcast(msg: LiveMessage) {
    this.broadcastEach([msg])
  }

  /**
   * Several broadcasts in their order, as each socket's frames of one write: bids committed together
   * reach a socket in one system call instead of one per message, and the last of them no later
   * than the first would alone.
   */
  broadcastEach(msgs: readonly LiveMessage[]) {
    if (msgs.length === 0 || this.all.size === 0) return
    const out = outgoing(msgs)
    for (const s of this.all.keys()) this.deliver(s, out)
  }

  sendToUser(userId: number, msg: LiveMessage) {
    const set = this.byUser.get(userId)
    if (!set) return
    const out = outgoing([msg])
    for (const s of set) this.deliver(s, out)
  }

  /** Drops every socket of a user from personal delivery. */
  forgetUser(userId: number) {
    for (const s of this.byUser.get(userId) ?? []) {
      const e = this.all.get(s)
      if (e) e.userId = null
    }
    this.byUser.delete(userId)
  }

  /** Sockets opened with these sessions keep broadcasts only (logout, revoked sessions). */
  forgetSessions(sessionIds: Iterable<string>) {
    const ids = new Set(sessionIds)
    if (ids.size === 0) return
    for (const [s, e] of this.all) if (e.sessionId !== null && ids.has(e.sessionId)) this.unlink(s, e)
  }

  /**
   * Pings every socket each `intervalMs`; one that has not answered the previous ping is dropped,
   * so half-open connections of vanished phones do not pile up.
   */
  startHeartbeat(clock: Clock, intervalMs: number) {
    this.stopHeartbeat()
    const beat = () => {
      for (const [s, e] of this.all) {
        if (!e.alive) {
          s.terminate()
          this.remove(s)
          continue
        }
        e.alive = false
        if (s.readyState === 1) s.ping()
      }
      this.heartbeat = { clock, handle: clock.setTimeout(beat, intervalMs) }
    }
    this.heartbeat = { clock, handle: clock.setTimeout(beat, intervalMs) }
  }

  stopHeartbeat() {
    if (this.heartbeat) this.heartbeat.clock.clearTimeout(this.heartbeat.handle)
    this.heartbeat = null
  }

  get size() {
    return this.all.size
  }

  /** Asks every client to close with this code; each socket leaves once its close completes. */
  closeEach(code: number, reason: string) {
    for (const s of this.all.keys()) if (s.readyState === 1) s.close(code, reason)
  }

  closeAll() {
    this.stopHeartbeat()
    for (const s of this.all.keys()) s.terminate()
  }
}

/** What the engine needs of the hub; lets engine tests collect messages without sockets. */
export type Publisher = Pick<Hub, 'broadcast' | 'broadcastEach' | 'sendToUser'>
