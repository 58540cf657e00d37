import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'pino'

/** Query fields whose values never reach the log. */
const SECRET_FIELDS = /^(password|oldPassword|newPassword|sms|oldPhoneSMS|newPhoneSMS|code|token|refreshToken|openId|exchangeKey)$/i

/** The request path with the values of secret query fields masked. */
export function safeUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  for (const key of [...params.keys()]) if (SECRET_FIELDS.test(key)) params.set(key, '***')
  return `${url.slice(0, q)}?${params.toString()}`
}

/**
 * Log options: requests are logged by method, masked path and address only, never with bodies,
 * cookies or authorization headers, so passwords, codes and tokens stay out of the log.
 */
export function loggerOptions(base: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!base) return false
  const opts = typeof base === 'object' ? base : {}
  return {
    ...opts,
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'headers.cookie', 'headers.authorization'],
      censor: '***',
    },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: safeUrl(req.url), remoteAddress: req.ip }),
    },
  }
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type LogFn = (...args: unknown[]) => void
interface Parent {
  level: string
  isLevelEnabled(level: string): boolean
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger
}

/**
 * A request's logger that makes its child (with the request id) only when something is logged at
 * an enabled level. Above `info`, most requests log nothing, and a child per request was a measurable
 * share of a small request.
 */
class RequestLog {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: Parent,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: string) {
    this.made.level = level
  }
  isLevelEnabled(level: string): boolean {
    return this.#made ? (this.#made as unknown as Parent).isLevelEnabled(level) : this.parent.isLevelEnabled(level)
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
  private write(level: Level, args: unknown[]) {
    if (this.isLevelEnabled(level)) (this.made[level] as LogFn)(...args)
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
  silent() {}
}

/** Fastify's `childLoggerFactory`: a route with its own level or serializers gets its child at once. */
export const requestLogger = function (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  const parent = logger as unknown as Parent
  if (options.level !== undefined || options.serializers !== undefined || typeof parent.isLevelEnabled !== 'function') return logger.child(bindings, options)
  return new RequestLog(parent, bindings, options) as unknown as FastifyBaseLogger
}
