import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

const KEY_LENGTH = 32
const R = 8
const P = 1
/** N = 2^17 with r = 8 needs 128 MiB; Node's default ceiling is 32 MiB. */
const maxmem = (logN: number) => 2 ** logN * R * 128 + 16 * 1024 * 1024

/**
 * Hashes what the client sends as the password (its MD5 digest) with scrypt and a per-user salt.
 * Stored as "scrypt$logN$r$p$salt$hash" so the cost can rise later without breaking old hashes.
 */
export async function hashPassword(digest: string, logN: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(digest, salt, KEY_LENGTH, { N: 2 ** logN, r: R, p: P, maxmem: maxmem(logN) })
  return ['scrypt', logN, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !key) return false
  const n = Number(logN)
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(digest, Buffer.from(salt, 'base64'), expected.length, { N: 2 ** n, r: Number(r), p: Number(p), maxmem: maxmem(n) })
  return crypto.timingSafeEqual(expected, actual)
}

const dummies = new Map<number, Promise<string>>()

/** Costs as much as a real check, so an unknown account cannot be told apart by the answer's timing. */
export async function verifyNothing(digest: string, logN: number): Promise<false> {
  let dummy = dummies.get(logN)
  if (!dummy) dummies.set(logN, (dummy = hashPassword('0'.repeat(32), logN)))
  await verifyPassword(digest, await dummy)
  return false
}
