/** What a process is: the core (API, engine, database, and live sockets too), or an edge (live sockets only). */
export type Role = 'core' | 'edge'

export interface ClusterConfig {
  role: Role
  /** The Redis the live channel runs through; none: one process, its own hub. */
  redisUrl: string | undefined
  /** The live stream's key in Redis. */
  streamKey: string
  /** Entries the stream keeps, roughly. */
  streamMaxLen: number
  /** Where an edge reaches the core's internal routes. */
  coreUrl: string | undefined
  /** Shared by the core and its edges; the core's internal routes exist only with it. */
  secret: string | undefined
  /** The origin clients open the live channel at, written into the page the core serves; none: the page's own. */
  livePublicUrl: string | undefined
  /** Port of the Prometheus metrics, on loopback; none: no metrics. */
  metricsPort: number | undefined
}

export const STREAM_KEY = 'paipai:live'

function origin(name: string, v: string | undefined): string | undefined {
  const text = (v ?? '').trim()
  if (!text) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name}: not an http(s) origin: ${text}`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.length > 1 || url.search || url.hash || url.username) {
    throw new Error(`${name}: not an http(s) origin such as https://live.example.com: ${text}`)
  }
  return url.origin
}

function redisUrl(v: string | undefined): string | undefined {
  const text = (v ?? '').trim()
  if (!text) return undefined
  if (!/^rediss?:\/\//.test(text)) throw new Error(`REDIS_URL: not a redis:// or rediss:// address: ${text}`)
  return text
}

function count(name: string, v: string | undefined, fallback: number, min: number): number {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min) throw new Error(`${name}: expected a whole number of at least ${min}: ${v}`)
  return n
}

export function clusterConfig(env: NodeJS.ProcessEnv): ClusterConfig {
  const role = (env.ROLE ?? '').trim() || 'core'
  if (role !== 'core' && role !== 'edge') throw new Error(`ROLE: expected core or edge: ${role}`)
  const c: ClusterConfig = {
    role,
    redisUrl: redisUrl(env.REDIS_URL),
    streamKey: STREAM_KEY,
    streamMaxLen: count('LIVE_STREAM_MAXLEN', env.LIVE_STREAM_MAXLEN, 100_000, 1),
    coreUrl: origin('CORE_URL', env.CORE_URL),
    secret: env.CLUSTER_SECRET || undefined,
    livePublicUrl: origin('LIVE_PUBLIC_URL', env.LIVE_PUBLIC_URL),
    metricsPort: env.METRICS_PORT ? count('METRICS_PORT', env.METRICS_PORT, 0, 0) : undefined,
  }
  if (role === 'edge') {
    for (const [name, value] of [['REDIS_URL', c.redisUrl], ['CORE_URL', c.coreUrl], ['CLUSTER_SECRET', c.secret]] as const) {
      if (!value) throw new Error(`${name}: required with ROLE=edge`)
    }
  }
  return c
}
