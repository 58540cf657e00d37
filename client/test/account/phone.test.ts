/*
 * Pins the phone number rule in its two modes, the default one and 'address'. Single numbers must
 * get the same answer from both; numbers with repeated prefixes tell the modes apart.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber } from '@/core/phone'

describe('phone number rule', () => {
  it.each([
    ['13812345678', true],
    ['17512345678', true],
    ['14512345678', true],
    ['15312345678', true],
    ['18912345678', true],
    ['15412345678', false],
    ['17212345678', false],
    ['17412345678', false],
    ['17912345678', false],
    ['14612345678', false],
    ['16612345678', false],
    ['19912345678', false],
    ['1381234567', false], // ten digits
    [' 13812345678', false], // leading space counts: the text is not trimmed
    ['13812345678 ', false],
    ['1381234567a', false],
    ['', false],
  ])('account field %j → %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
    expect(isPhoneNumber(text, 'address')).toBe(ok)
  })

  // Valid prefixes may repeat before the last eight digits: 138+138+12345678 makes 14 digits,
  // 138+150+175+12345678 makes 17.
  it.each([
    ['13813812345678', 14],
    ['13815017512345678', 17],
  ])('repeated valid prefixes (%s, %i digits) pass on the address form only', (text) => {
    expect(isPhoneNumber(text, 'address')).toBe(true)
    expect(isPhoneNumber(text)).toBe(false)
  })

  it('a repeated prefix containing an invalid one fails everywhere', () => {
    // Splits as 138+154+12345678, so the length fits and 154 alone fails it.
    expect(isPhoneNumber('13815412345678', 'address')).toBe(false)
    expect(isPhoneNumber('138123456789', 'address')).toBe(false) // twelve digits are not prefixes + 8
  })
})
