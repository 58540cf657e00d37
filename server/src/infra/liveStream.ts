import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import type { ClusterConfig } from './clusterConfig.js'
import type { Hub } from './hub.js'
import { deliverBatch, LocalBus, type LiveBus, type LiveDelivery } from './liveBus.js'

/** Close code that tells clients to reconnect and read their screens again: what they missed is gone. */
export const SERVICE_RESTART = 1012

type Log = { info(obj: object, msg?: string): void; warn(obj: object, msg?: string): void; error(obj: object, msg?: string): void }

export interface StreamOptions {
  url: string
  /** The stream's key; the audience counts live beside it. */
  key: string
  /** Entries kept, roughly (`MAXLEN ~`). */
  maxLen: number
  /** This process's sockets, fed from the stream; none for a process that only publishes. */
  hub: Hub | null
  /** Whether this process publishes (the core) and sums the audience of all. */
  publishes: boolean
  log: Log
  /** Sessions revoked anywhere, as the stream tells them (an edge drops what it cached). */
  onRevoked?: (sessionIds: readonly string[]) => void
  /** The reader read entries; `lagMs` is how old the last of them was. */
  onRead?: (lagMs: number) => void
  audienceMs?: number
  blockMs?: number
}

/** Stream entry ids are "milliseconds-sequence": compared as number pairs. */
export function compareIds(a: string, b: string): number {
  const [am, as] = a.split('-').map(Number)
  const [bm, bs] = b.split('-').map(Number)
  return am !== bm ? am - bm : (as ?? 0) - (bs ?? 0)
}

/** XINFO STREAM's flat reply as a record. */
function fields(flat: unknown[]): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (let i = 0; i + 1 < flat.length; i += 2) out[String(flat[i])] = flat[i + 1]
  return out
}

/** Who wrote an entry and its number among that writer's entries (1 for a writer's start). */
function origin(values: string[]): { p: string; n: number } {
  const f = fields(values)
  return { p: String(f.p ?? ''), n: Number(f.n ?? 0) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The live channel through a Redis stream. The core adds one entry per committed change, carrying
 * its messages in order (and one per batch of revoked sessions); every process that serves sockets
 * reads the stream from its last entry id, so a reader that lost Redis for a while carries on where
 * it stopped. Each entry names its writer and counts its writer's entries: a reader that finds one
 * missing (trimmed away, or a Redis that restarted without the stream), or a core that started
 * anew, closes its sockets with 1012, and their clients reconnect and read their screens again.
 */
export class StreamBus implements LiveBus {
  private readonly writer = crypto.randomBytes(8).toString('base64url')
  private written = 0
  private readonly cmd: Redis
  private readonly reader: Redis | null
  private readonly audienceKey: string
  private lastId: string | null = null
  /** The last entry number read, per writer. */
  private readonly seen = new Map<string, number>()
  private positioned = false
  private closing = false
  private loop: Promise<void> | null = null
  private timers: ReturnType<typeof setInterval>[] = []
  private others = 0
  /** Entries behind the stream's end, as last probed. */
  lagEntries = 0
  /** Times this process's sockets were closed for a gap. */
  resets = 0
  /** Entries given to Redis and not yet answered. */
  private unsent = 0
  /** Entries dropped since the last one added. */
  private dropped = 0

  constructor(private readonly opts: StreamOptions) {
    const common = { maxRetriesPerRequest: null, lazyConnect: true }
    this.cmd = new Redis(opts.url, { ...common, connectionName: 'live-cmd' })
    this.cmd.on('error', (err) => this.complain('commands', err))
    // A read cut off by a lost connection fails instead of being sent again: the reader first checks where it stands.
    this.reader = opts.hub ? new Redis(opts.url, { ...common, connectionName: 'live-reader', autoResendUnfulfilledCommands: false }) : null
    this.reader?.on('error', (err) => this.complain('reader', err))
    this.reader?.on('close', () => {
      this.positioned = false
    })
    this.audienceKey = `${opts.key}:audience:`
    this.firstAttached = new Promise((resolve) => (this.markAttached = resolve))
  }

  private complaints = new Map<string, number>()
  /** One line per connection and minute while Redis cannot be reached. */
  private complain(which: string, err: Error) {
    if (this.closing) return
    const now = Date.now()
    if (now - (this.complaints.get(which) ?? 0) < 60_000) return
    this.complaints.set(which, now)
    this.opts.log.warn({ err: err.message, connection: which }, 'live stream: Redis unreachable')
  }

  /** Settles once the reader first found its place in the stream (at once for a process without sockets). */
  readonly firstAttached: Promise<void>
  private markAttached = () => {}

  /** Connects in the background: without Redis the process still starts, and waits for it. */
  async start() {
    this.cmd.connect().catch(() => {})
    if (this.reader) {
      this.reader.connect().catch(() => {})
      this.loop = this.readLoop()
    } else this.markAttached()
    // A core's first entry says it started: readers close their sockets, whose screens it may have changed while down.
    if (this.opts.publishes) this.add([])
    const every = this.opts.audienceMs ?? 2000
    if (this.opts.hub) this.every(every, () => this.reportAudience(every))
    if (this.opts.publishes) this.every(every, () => this.sumAudience())
    if (this.opts.hub) this.every(5000, () => this.probeLag())
  }

  private every(ms: number, fn: () => Promise<unknown>) {
    const run = () => void fn().catch(() => {})
    run()
    const t = setInterval(run, ms)
    t.unref()
    this.timers.push(t)
  }

  publish(batch: readonly LiveDelivery[]) {
    if (batch.length > 0) this.add(['m', JSON.stringify(batch)])
  }

  revokeSessions(sessionIds: readonly string[]) {
    if (sessionIds.length > 0) this.add(['r', JSON.stringify(sessionIds)])
  }

  /**
   * One entry; commands go out in the order given, and wait through an outage. Past as many entries
   * waiting for Redis to come back as the stream keeps, the rest could not be read anyway (the stream
   * would trim them): they are dropped, their numbers skipped, so readers find the gap and their
   * sockets start over.
   */
  private add(body: string[]) {
    const n = ++this.written
    if (this.unsent >= this.opts.maxLen && this.cmd.status !== 'ready') {
      if (this.dropped++ === 0) this.opts.log.warn({ waiting: this.unsent }, 'live stream: Redis away too long, entries dropped; readers will start their sockets over')
      return
    }
    this.unsent++
    this.cmd
      .xadd(this.opts.key, 'MAXLEN', '~', this.opts.maxLen, '*', 'p', this.writer, 'n', n, ...body)
      .then(
        () => void (this.dropped = 0),
        (err: Error) => {
          if (!this.closing) this.opts.log.error({ err: err.message }, 'live stream: entry not added')
        },
      )
      .finally(() => this.unsent--)
  }

  audience() {
    return this.others + (this.opts.hub?.size ?? 0)
  }

  figures() {
    return { lagEntries: this.lagEntries, resets: this.resets }
  }

  attached() {
    return this.positioned && this.reader?.status === 'ready'
  }

  private async reportAudience(every: number) {
    await this.cmd.set(this.audienceKey + this.writer, String(this.opts.hub!.size), 'PX', every * 3)
  }

  /** The sockets of every other process, from the counts they keep fresh. */
  private async sumAudience() {
    const keys: string[] = []
    let cursor = '0'
    do {
      const [next, found] = await this.cmd.scan(cursor, 'MATCH', `${this.audienceKey}*`, 'COUNT', 1000)
      cursor = next
      keys.push(...found)
    } while (cursor !== '0')
    const own = this.audienceKey + this.writer
    const counts = keys.length === 0 ? [] : await this.cmd.mget(...keys)
    this.others = keys.reduce((sum, k, i) => (k === own ? sum : sum + (Number(counts[i]) || 0)), 0)
  }

  private async probeLag() {
    const last = (await this.cmd.xrevrange(this.opts.key, '+', '-', 'COUNT', 1))[0]
    if (!last) return void (this.lagEntries = 0)
    const { p, n } = origin(last[1])
    const read = this.seen.get(p)
    this.lagEntries = read === undefined ? 0 : Math.max(0, n - read)
  }

  /**
   * Where to read from, on attaching and after every lost connection: the stream's end the first
   * time; after that the last entry read, unless the stream is gone, was replaced, or was trimmed
   * past it, when what was missed cannot be had and the sockets start over.
   */
  private async position() {
    const reader = this.reader!
    let info: Record<string, unknown> | null = null
    try {
      info = fields((await reader.xinfo('STREAM', this.opts.key)) as unknown[])
    } catch (err) {
      if (!/no such key/i.test((err as Error).message)) throw err
    }
    const end = info ? String(info['last-generated-id']) : '0-0'
    const lastEntry = info?.['last-entry'] as [string, string[]] | null | undefined
    const atEnd = () => {
      this.lastId = end
      this.seen.clear()
      if (lastEntry) {
        const { p, n } = origin(lastEntry[1])
        this.seen.set(p, n)
      }
    }
    if (this.lastId === null) atEnd()
    else if (!info) {
      this.reset('stream gone')
      this.lastId = '0-0'
      this.seen.clear()
    } else if (compareIds(end, this.lastId) < 0) {
      this.reset('stream replaced')
      atEnd()
    } else if (compareIds(String(info['max-deleted-entry-id'] ?? '0-0'), this.lastId) > 0) {
      this.reset('stream trimmed past this reader')
      atEnd()
    }
    this.positioned = true
    this.markAttached()
  }

  private async readLoop() {
    const reader = this.reader!
    const block = this.opts.blockMs ?? 5000
    while (!this.closing) {
      try {
        if (!this.positioned) await this.position()
        const reply = await reader.xread('COUNT', 1000, 'BLOCK', block, 'STREAMS', this.opts.key, this.lastId!)
        if (!reply) continue
        const entries = reply[0][1]
        this.takeAll(entries)
        const lastMs = Number(entries[entries.length - 1][0].split('-')[0])
        this.opts.onRead?.(Math.max(0, Date.now() - lastMs))
      } catch (err) {
        if (this.closing) break
        this.positioned = false
        this.complain('reader', err as Error)
        await sleep(100)
      }
    }
  }

  /**
   * The entries of one read, in order. Their messages go out together, so a reader that fell
   * behind (entries waiting while it was sending) writes to each socket once for all of them; a
   * revocation or a gap first sends what came before it.
   */
  private takeAll(entries: Array<[id: string, values: string[]]>) {
    const hub = this.opts.hub!
    let run: LiveDelivery[] = []
    const flush = () => {
      if (run.length > 0) deliverBatch(hub, run)
      run = []
    }
    for (const [id, values] of entries) {
      this.lastId = id
      const { p, n } = origin(values)
      const last = this.seen.get(p)
      if (last !== undefined && n <= last) continue // sent twice across a reconnect
      const started = n === 1
      if (started || (last === undefined ? this.seen.size > 0 : n !== last + 1)) {
        flush()
        if (started) this.seen.clear()
        this.reset(started ? 'core started' : 'entries missed')
      }
      this.seen.set(p, n)
      const f = fields(values)
      if (typeof f.m === 'string') for (const d of JSON.parse(f.m) as LiveDelivery[]) run.push(d)
      if (typeof f.r === 'string') {
        flush()
        const ids = JSON.parse(f.r) as string[]
        hub.forgetSessions(ids)
        this.opts.onRevoked?.(ids)
      }
    }
    flush()
  }

  private reset(why: string) {
    const hub = this.opts.hub!
    if (hub.size === 0) return
    this.resets++
    this.opts.log.warn({ why, sockets: hub.size }, 'live stream: sockets closed to start over')
    hub.closeEach(SERVICE_RESTART, 'reload')
  }

  async close() {
    this.closing = true
    for (const t of this.timers) clearInterval(t)
    this.reader?.disconnect()
    await this.loop
    // What is still waiting goes out first, unless Redis stays away.
    const quit = this.cmd.quit().catch(() => {})
    const late = await Promise.race([quit.then(() => false), sleep(2000).then(() => true)])
    if (late) this.cmd.disconnect()
  }
}

/**
 * The core's live channel: its own hub without Redis; with it, the stream, which feeds this
 * process's sockets as it feeds every edge's.
 */
export function liveBusFor(cluster: ClusterConfig, hub: Hub, log: Log, opts: Pick<StreamOptions, 'onRead'> = {}): LiveBus {
  if (!cluster.redisUrl) return new LocalBus(hub)
  return new StreamBus({ url: cluster.redisUrl, key: cluster.streamKey, maxLen: cluster.streamMaxLen, hub, publishes: true, log, ...opts })
}
