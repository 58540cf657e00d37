import type { FastifyRequest, FastifyServerOptions } from 'fastify'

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
