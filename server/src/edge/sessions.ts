/** A session as the core names it. */
export interface EdgeSession {
  id: string
  userId: number
}

export interface CoreSessionsOptions {
  coreUrl: string
  secret: string
  /** How long an answer is used again for the same Cookie header. */
  ttlMs?: number
  /** How long the core may take to answer. */
  timeoutMs?: number
  now?: () => number
}

const SECRET_HEADER = 'x-cluster-secret'
/** Revocations are remembered this long, for lookups that were on their way when one came. */
const REVOKED_MS = 60_000
const MAX_CACHED = 100_000

/**
 * The sessions of live upgrades, as the core tells them (`POST /internal/session` with the
 * cluster's secret). An answer is kept briefly, so a reconnecting crowd asks the core once per
 * client; a revocation read from the stream drops the answers of those sessions at once, and an
 * answer that arrives after its session was revoked counts as none.
 */
export class CoreSessions {
  private readonly cache = new Map<string, { session: EdgeSession | null; at: number }>()
  private readonly cookiesOf = new Map<string, Set<string>>()
  private readonly asking = new Map<string, Promise<EdgeSession | null>>()
  private readonly revokedAt = new Map<string, number>()
  private readonly ttl: number
  private readonly now: () => number

  constructor(private readonly opts: CoreSessionsOptions) {
    this.ttl = opts.ttlMs ?? 5000
    this.now = opts.now ?? Date.now
  }

  /** The session a Cookie header names, or null; rejects when the core cannot be asked. */
  lookup(cookieHeader: string): Promise<EdgeSession | null> {
    const hit = this.cache.get(cookieHeader)
    if (hit && this.now() - hit.at < this.ttl) return Promise.resolve(hit.session)
    let pending = this.asking.get(cookieHeader)
    if (!pending) {
      pending = this.ask(cookieHeader).finally(() => this.asking.delete(cookieHeader))
      this.asking.set(cookieHeader, pending)
    }
    return pending
  }

  private async ask(cookieHeader: string): Promise<EdgeSession | null> {
    const res = await fetch(`${this.opts.coreUrl}/internal/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: this.opts.secret },
      body: JSON.stringify({ cookie: cookieHeader }),
      signal: AbortSignal.timeout(this.opts.timeoutMs ?? 2000),
    })
    if (!res.ok) throw new Error(`core answered ${res.status} to a session check`)
    const found = ((await res.json()) as { session?: EdgeSession | null }).session ?? null
    const session = found && this.revokedAt.has(found.id) ? null : found
    this.keep(cookieHeader, session)
    return session
  }

  private keep(cookieHeader: string, session: EdgeSession | null) {
    if (this.cache.size >= MAX_CACHED) {
      this.cache.clear()
      this.cookiesOf.clear()
    }
    this.cache.set(cookieHeader, { session, at: this.now() })
    if (!session) return
    let set = this.cookiesOf.get(session.id)
    if (!set) this.cookiesOf.set(session.id, (set = new Set()))
    set.add(cookieHeader)
  }

  /** These sessions ended: their answers are dropped, and any still on the way count as none. */
  revoked(sessionIds: readonly string[]) {
    const now = this.now()
    for (const [id, at] of this.revokedAt) if (now - at > REVOKED_MS) this.revokedAt.delete(id)
    for (const id of sessionIds) {
      this.revokedAt.set(id, now)
      for (const cookie of this.cookiesOf.get(id) ?? []) this.cache.delete(cookie)
      this.cookiesOf.delete(id)
    }
  }
}
