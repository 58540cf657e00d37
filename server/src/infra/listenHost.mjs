// Plain JavaScript, so the start script and the server give the same answer before either listens.
import net from 'node:net'

/** Whether a listening address reaches only this machine: `localhost`, 127.0.0.0/8, `::1`. */
export function isLoopback(host) {
  const h = String(host ?? '').trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (h === 'localhost') return true
  if (net.isIPv4(h)) return h.startsWith('127.')
  if (net.isIPv6(h)) return h === '::1' || /^::ffff:127\./.test(h)
  return false
}

/**
 * Development mode reads SMS codes back at `/dev/sms` and believes any `openId`, so whoever reaches
 * it can take any account: it may listen on the loopback address only. The reason, or null.
 */
export function developmentExposed(mode, host) {
  if (mode !== 'development' || isLoopback(host)) return null
  return (
    `APP_MODE=development may listen only on a loopback address (127.0.0.1, ::1, localhost), not HOST=${host}: ` +
    'it serves SMS codes to anyone and trusts third-party logins unchecked. ' +
    'To serve a network, start with APP_MODE=production (and DEMO=false for real users).'
  )
}

/**
 * Whether a request's `Host` names this machine only: `localhost` and names under it, 127.0.0.0/8
 * or `[::1]`, with any port. Browsers resolve these themselves, so no outside name server can
 * point them elsewhere.
 */
export function isLoopbackHost(header) {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/i.exec(String(header ?? ''))
  if (!m) return false
  const name = m[1].toLowerCase()
  return isLoopback(name) || /^([a-z0-9-]+\.)+localhost$/.test(name)
}
