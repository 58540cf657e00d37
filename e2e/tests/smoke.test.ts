/*
 * Checks that findChromium returns a path containing "chrom", so Chrome passes too.
 */
import { expect, it } from 'vitest'
import { findChromium } from '../src/chromium.js'

it('finds the system Chromium', () => {
  expect(findChromium()).toMatch(/chrom/)
})
