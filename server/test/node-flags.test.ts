/*
 * Pins how the SEMI_SPACE_MB setting turns into a single V8 flag: unset and empty values fall back
 * to the default, whole numbers such as 8 and 1024 pass through, and malformed or out-of-range
 * values throw an error naming the setting.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SEMI_SPACE_MB, serverNodeFlags } from '../src/infra/nodeFlags.mjs'

describe('serverNodeFlags', () => {
  it.each([
    [undefined, DEFAULT_SEMI_SPACE_MB],
    ['', DEFAULT_SEMI_SPACE_MB],
    ['8', 8],
    ['1024', 1024],
  ])('sizes the young generation for SEMI_SPACE_MB=%j', (value, mb) => {
    expect(serverNodeFlags({ SEMI_SPACE_MB: value })).toEqual([`--max-semi-space-size=${mb}`])
  })

  // The value becomes an argument of the server's command line.
  it.each(['0', '1.5', '2000', 'abc', '8 --inspect', '-1'])('refuses SEMI_SPACE_MB=%j', (value) => {
    expect(() => serverNodeFlags({ SEMI_SPACE_MB: value })).toThrow(/SEMI_SPACE_MB/)
  })
})
