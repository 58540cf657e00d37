/*
 * Pins the text produced for dates, amounts and shop-mode prices, including input that cannot be
 * formatted. The expected dates hold only on a device in UTC+8.
 */
import { describe, expect, it } from 'vitest'
import { formatCurrency, formatDate, shopPrice } from '@/core/format'

describe('date format (device in UTC+8)', () => {
  // The month is not padded but the day is. Zero counts as no date and gives an empty text.
  it.each([
    [Date.UTC(2024, 0, 1), '2024-1-01 08:00:00'],
    [String(Date.UTC(2024, 0, 1)), '2024-1-01 08:00:00'],
    [String(Date.UTC(2024, 0, 1) + 0.9), '2024-1-01 08:00:00'],
    [Date.UTC(2023, 11, 5, 1, 0, 0), '2023-12-05 09:00:00'],
    [Date.UTC(2023, 11, 31, 15, 59, 59), '2023-12-31 23:59:59'],
    ['', ''],
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['abc', ''],
  ])('%s → "%s"', (input, text) => {
    expect(formatDate(input)).toBe(text)
  })
})

describe('currency format', () => {
  // 1.005 is stored slightly below its written value, so plain toFixed(2) would give 1.00.
  it.each<[number | string | null, string | undefined, string]>([
    [12.5, undefined, '￥12.50'],
    ['3', undefined, '￥3.00'],
    [3, '$', '$3.00'],
    [1.005, undefined, '￥1.01'],
    [0, undefined, '￥0.00'],
    [-2.5, undefined, '￥-2.50'],
    ['x', undefined, ''],
    [null, undefined, ''],
  ])('%s with prefix %s → %s', (amount, prefix, text) => {
    expect(prefix === undefined ? formatCurrency(amount) : formatCurrency(amount, prefix)).toBe(text)
  })
})

describe('shop-mode price', () => {
  // The price is multiplied by 0.97, then rounded: 9.9 gives 9.603, shown as 9.60.
  it.each([
    [100, '￥97.00'],
    [9.9, '￥9.60'],
    ['50', '￥48.50'],
    [0.5, '￥0.49'],
  ])('%s → %s', (price, text) => {
    expect(shopPrice(price)).toBe(text)
  })
})
