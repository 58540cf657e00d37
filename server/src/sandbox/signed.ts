import crypto, { type KeyObject } from 'node:crypto'

/**
 * The provider's signed texts (order strings and notices): base64url of the JSON payload, a dot,
 * and base64url of the Ed25519 signature over the payload bytes.
 */
export function signToken(payload: object, privateKey: KeyObject): string {
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8')
  return `${bytes.toString('base64url')}.${crypto.sign(null, bytes, privateKey).toString('base64url')}`
}

const MAX_TOKEN = 8192
const TOKEN = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{86})$/

/** The payload of a token signed by the holder of `publicKey`, or null for anything else. */
export function openToken(token: unknown, publicKey: KeyObject): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN) return null
  const m = TOKEN.exec(token)
  if (!m) return null
  const bytes = Buffer.from(m[1], 'base64url')
  const signature = Buffer.from(m[2], 'base64url')
  if (signature.length !== 64 || !crypto.verify(null, bytes, publicKey, signature)) return null
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'))
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

