/*
 * Checks how priceLines splits a price: the deduction is G times D, capped so that at least 1.00
 * stays to pay. With P 100 and G 120 it stops at 99.00, and the number 1 is sent.
 */
import { expect, it } from 'vitest'
import { priceLines } from '@/screens/orders/price'

it.each([
  // P, G, D → deductible, to pay, request number
  [100, 30, 1, '30.00', '70.00', '70.00'],
  [100, 120, 1, '99.00', '1.00', 1],
  [10, 9, 1, '9.00', '1.00', 1],
  [10, 8.99, 1, '8.99', '1.01', '1.01'],
  [100, 30, undefined, '0.00', '100.00', '100.00'],
  [100, 30, '', '0.00', '100.00', '100.00'],
  [100, '', 1, '0.00', '100.00', '100.00'],
  ['59.9', '10', '0.5', '5.00', '54.90', '54.90'],
  [0.3, 0, 1, '0.00', '1.00', 1],
])('P=%j G=%j D=%j: deductible %s, pays %s, sends %j', (p, g, d, deductible, toPay, number) => {
  const lines = priceLines(p, g, d)
  expect(lines).toMatchObject({ deductible, toPay, number })
  // The market line ignores the deduction.
  expect(lines.market).toBe(Number(p).toFixed(2))
})
