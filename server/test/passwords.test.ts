/*
 * Checks that the default configuration yields the pinned scrypt cost, that two hashes of one
 * input differ, and that only the right input verifies.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/infra/config.js'
import { hashPassword, verifyPassword } from '../src/accounts/passwords.js'

describe('password hashes', () => {
  it('use scrypt N=2^17, r=8, p=1 with a salt of their own in the shipped settings', async () => {
    const { scryptLogN } = loadConfig({})
    expect(scryptLogN).toBe(17)
    const digest = 'e10adc3949ba59abbe56e057f20f883e'
    // Both calls get the same input, so only a salt made per call can keep the two results apart.
    const [a, b] = await Promise.all([hashPassword(digest, scryptLogN), hashPassword(digest, scryptLogN)])
    expect(a).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword(digest, a)).toBe(true)
    expect(await verifyPassword('0'.repeat(32), a)).toBe(false)
  })
})
