import path from 'node:path'
import { clusterConfig, type ClusterConfig } from './clusterConfig.js'
import { repoRoot, resolveDataDir } from './dataDir.mjs'
import { parseOrigins } from './origins.js'

export type AppMode = 'production' | 'development'

export interface Config {
  port: number
  host: string
  dataDir: string
  /** `development` adds the SMS read-back path and relaxed limits for local use and tests. */
  mode: AppMode
  /** Demonstration seed accounts and automatic bidders. */
  demo: boolean
  /** Admin HTTP API is off when absent. */
  adminToken: string | undefined
  demoPhone: string
  demoPassword: string
  demoCoins: number
  /** Where the built client is served from; absent when there is no build. */
  clientDir: string | undefined
  /** Where the built operator's console is served from; absent when there is no build. */
  consoleDir: string | undefined
  refreshTokenDays: number
  /** Daily pause window "HH:MM-HH:MM" on the service's clock (`tzOffsetMinutes`); empty disables it. */
  sleepWindow: string
  /** Demonstration bids per second across all items. */
  demoBidRate: number
  /** Cost of stored password hashes: scrypt N = 2^scryptLogN. */
  scryptLogN: number
  /** Origins whose pages may call the API with the session cookie; empty: the server's own origin only. */
  allowedOrigins: string[]
  /**
   * Proxies whose X-Forwarded-For/-Proto/-Host headers are believed (addresses, CIDR ranges or
   * "loopback"); empty believes none. Behind a TLS proxy this is how the server learns a request came over https.
   */
  trustProxy: string
  /** Where SMS codes are posted for delivery (`{"phone", "text"}` as JSON); none: no SMS outside development mode. */
  smsWebhookUrl: string | undefined
  smsWebhookTimeoutMs: number
  /** The service's time zone as minutes east of UTC: every time of day it schedules or shows (pause, calendar days, record times). */
  tzOffsetMinutes: number
  /** The address users reach this server at (invitation links); empty: the address a request came to. */
  publicUrl: string | undefined
  /** Who takes the payments; null: none, and every payment start is refused. */
  payProvider: PayProviderName | null
  sandbox: SandboxConfig
  /** Present only where Alipay takes the payments. */
  alipay: AlipayConfig | undefined
  limits: Limits
  /** The process's role and the live channel beyond one process. */
  cluster: ClusterConfig
}

export const PAY_PROVIDERS = ['sandbox', 'alipay'] as const
export type PayProviderName = (typeof PAY_PROVIDERS)[number]

/**
 * `PAY_PROVIDER`: the sandbox takes payments by default in development mode only; in production it
 * must be named, and "none" (or empty) turns payments off in either mode.
 */
function payProvider(v: string | undefined, mode: AppMode): PayProviderName | null {
  if (v === undefined) return mode === 'development' ? 'sandbox' : null
  const name = v.trim()
  if (name === '' || name === 'none') return null
  if (!(PAY_PROVIDERS as readonly string[]).includes(name)) throw new Error(`PAY_PROVIDER: unknown payment provider ${name} (known: ${PAY_PROVIDERS.join(', ')}, none)`)
  return name as PayProviderName
}

/** A setting that stops the start; its message names the setting and is all the operator needs to read. */
export class SettingError extends Error {}

/** Alipay as the merchant reaches it; the key files are read and checked when the server is built. */
export interface AlipayConfig {
  appId: string
  /** The merchant's RSA2 private key (PEM), which signs every request. */
  privateKeyFile: string
  /** Alipay's public key (PEM), the only key its notices and answers are checked with. */
  publicKeyFile: string
  /** Alipay's gateway; its sandbox has another one. */
  gateway: string
  /** The address Alipay reaches this server at: notices go to its `/pay/notify`. */
  publicUrl: string
}

export const ALIPAY_GATEWAY_DEFAULT = 'https://openapi.alipay.com/gateway.do'

function alipayConfig(env: NodeJS.ProcessEnv, publicUrl: string | undefined): AlipayConfig {
  const required = (name: string) => {
    const v = (env[name] ?? '').trim()
    if (!v) throw new SettingError(`${name}: required with PAY_PROVIDER=alipay`)
    return v
  }
  const file = (name: string) => path.resolve(repoRoot, required(name))
  if (!publicUrl) throw new SettingError('PUBLIC_URL: required with PAY_PROVIDER=alipay, for the notify address Alipay posts payment notices to')
  return {
    appId: required('ALIPAY_APP_ID'),
    privateKeyFile: file('ALIPAY_PRIVATE_KEY_FILE'),
    publicKeyFile: file('ALIPAY_PUBLIC_KEY_FILE'),
    gateway: httpUrl('ALIPAY_GATEWAY', env.ALIPAY_GATEWAY) ?? ALIPAY_GATEWAY_DEFAULT,
    publicUrl,
  }
}

/** The stand-in payment provider. */
export interface SandboxConfig {
  /** Its Ed25519 signing key (PEM); made on first start when missing. Default: `sandbox/ed25519.key` in the data folder. */
  privateKeyFile?: string
  /** Its public key (PEM), the only key payment notices are checked with. Default: `sandbox/ed25519.pub` in the data folder. */
  publicKeyFile?: string
  /** Waits before each repeat of an unanswered payment notice; then the provider gives up. */
  notifyRetryMs: number[]
}

/** "15s,3m,1h" as milliseconds. */
export function parseDurations(text: string): number[] {
  const unit: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => {
      const m = /^(\d+)(ms|s|m|h)$/.exec(t)
      if (!m) throw new Error(`not a duration such as 15s, 3m or 1h: ${t}`)
      return Number(m[1]) * unit[m[2]]
    })
}

/** Like the big providers: quick repeats first, then ever longer waits, about a day in all. */
export const NOTIFY_RETRY_DEFAULT = '15s,15s,30s,3m,10m,20m,30m,30m,30m,60m,3h,3h,3h,6h,6h'

/** Abuse limits; development mode relaxes the per-address ones so local use and test suites fit. */
export interface Limits {
  /** Requests per minute and address to each account operation (login, register, codes, uploads). */
  accountOpsPerMinute: number
  /** Shortest time between two SMS codes to one phone. */
  smsIntervalMs: number
  smsPerPhonePerDay: number
  smsPerAddressPerDay: number
  /** Failed logins of one account before each further try waits, doubling from 30 s. */
  loginFailuresBeforeDelay: number
  /** Failed logins from one address within 15 minutes before that address waits 15 minutes. */
  loginFailuresPerAddress: number
  /** Bytes of live messages that may wait for one socket before the server closes it. */
  liveQueueBytes: number
  /** Open live connections from one address (carrier networks put many phones behind one). */
  liveConnectionsPerAddress: number
  /** Picture bytes one user may upload per 24 hours. */
  uploadBytesPerDay: number
  /** Pixels (width × height) a picture may have: larger uploads are refused, and nothing larger is decoded. */
  pictureMaxPixels: number
}

const bool = (v: string | undefined, fallback: boolean) =>
  v === undefined || v === '' ? fallback : ['1', 'true', 'on', 'yes'].includes(v.toLowerCase())

const num = (v: string | undefined, fallback: number) => {
  if (v === undefined || v === '') return fallback
  const n = Number(v)
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`)
  return n
}

/** An http(s) address, or undefined when empty; anything else stops the start. */
function httpUrl(name: string, v: string | undefined): string | undefined {
  if (!v) return undefined
  let url: URL
  try {
    url = new URL(v)
  } catch {
    throw new Error(`${name}: not an address: ${v}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name}: not an http(s) address: ${v}`)
  return url.href
}

/** "+08:00", "-05:30" or "Z" as minutes east of UTC. */
export function parseTzOffset(text: string): number {
  const t = text.trim()
  if (t === 'Z' || t === '') return 0
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(t)
  if (!m || Number(m[2]) > 14 || Number(m[3]) > 59) throw new Error(`TZ_OFFSET: not an offset such as +08:00: ${text}`)
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]))
}

/** The picture cap in pixels; 0 would mean no limit to the decoder, so it must be above 0. */
function megapixels(v: string | undefined): number {
  const n = num(v, 24)
  if (!(n > 0)) throw new Error(`PICTURE_MAX_MEGAPIXELS: must be above 0: ${v}`)
  return Math.round(n * 1_000_000)
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.APP_MODE === 'development' ? 'development' : 'production'
  const publicUrl = httpUrl('PUBLIC_URL', env.PUBLIC_URL)
  const provider = payProvider(env.PAY_PROVIDER, mode)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolveDataDir(env.DATA_DIR),
    mode,
    demo: bool(env.DEMO, false),
    adminToken: env.ADMIN_TOKEN || undefined,
    demoPhone: env.DEMO_PHONE || '13800138000',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoCoins: num(env.DEMO_COINS, 500),
    clientDir: env.CLIENT_DIR ? path.resolve(env.CLIENT_DIR) : undefined,
    consoleDir: env.CONSOLE_DIR ? path.resolve(env.CONSOLE_DIR) : undefined,
    refreshTokenDays: num(env.REFRESH_TOKEN_DAYS, 30),
    sleepWindow: env.SLEEP_WINDOW ?? '03:00-07:00',
    demoBidRate: num(env.DEMO_BID_RATE, 1),
    scryptLogN: 17,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    trustProxy: (env.TRUST_PROXY ?? '').trim(),
    smsWebhookUrl: httpUrl('SMS_WEBHOOK_URL', env.SMS_WEBHOOK_URL),
    smsWebhookTimeoutMs: num(env.SMS_WEBHOOK_TIMEOUT_MS, 5000),
    tzOffsetMinutes: parseTzOffset(env.TZ_OFFSET ?? '+08:00'),
    publicUrl,
    payProvider: provider,
    sandbox: {
      // Relative paths count from the repository root, as the data folder does.
      privateKeyFile: env.SANDBOX_KEY_FILE ? path.resolve(repoRoot, env.SANDBOX_KEY_FILE) : undefined,
      publicKeyFile: env.SANDBOX_PUBLIC_KEY_FILE ? path.resolve(repoRoot, env.SANDBOX_PUBLIC_KEY_FILE) : undefined,
      notifyRetryMs: parseDurations(env.SANDBOX_NOTIFY_RETRY ?? NOTIFY_RETRY_DEFAULT),
    },
    alipay: provider === 'alipay' ? alipayConfig(env, publicUrl) : undefined,
    limits: {
      accountOpsPerMinute: mode === 'development' ? 300 : 30,
      smsIntervalMs: num(env.SMS_INTERVAL_SECONDS, 60) * 1000,
      smsPerPhonePerDay: mode === 'development' ? 50 : 10,
      smsPerAddressPerDay: mode === 'development' ? 1000 : 30,
      loginFailuresBeforeDelay: 5,
      loginFailuresPerAddress: mode === 'development' ? 200 : 30,
      liveQueueBytes: num(env.LIVE_QUEUE_BYTES, 1024 * 1024),
      liveConnectionsPerAddress: num(env.LIVE_CONNECTIONS_PER_ADDRESS, 500),
      uploadBytesPerDay: num(env.UPLOAD_MB_PER_DAY, 20) * 1024 * 1024,
      pictureMaxPixels: megapixels(env.PICTURE_MAX_MEGAPIXELS),
    },
    cluster: clusterConfig(env),
  }
}
