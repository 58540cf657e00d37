/*
 * Drives the pause/resume rule with a hand-set clock and a reload spy, so that the 10-minute limit
 * is tested to the millisecond without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { createResumeRule } from '@/core/resume'

describe('pause/resume rule', () => {
  it.each([
    ['less than 10 minutes after the pause', 599_999, false],
    ['exactly 10 minutes after the pause', 600_000, true],
  ])('a resume %s: reload %s', (_, gap, reloads) => {
    let now = 5_000_000
    const reload = vi.fn()
    const rule = createResumeRule(() => now, reload)
    rule.pause()
    now += gap
    rule.resume()
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
  })

  it('a resume with no pause before it counts from time 0 and reloads', () => {
    const reload = vi.fn()
    createResumeRule(() => 1_700_000_000_000, reload).resume()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // From the last pause the gap is 2,000,000 − 1,500,000 = 500,000 ms, under the limit; counted
  // from the first it would be 1,000,000 ms and reload.
  it('only the last pause counts', () => {
    let now = 0
    const reload = vi.fn()
    const rule = createResumeRule(() => now, reload)
    now = 1_000_000
    rule.pause()
    now = 1_500_000
    rule.pause()
    now = 2_000_000
    rule.resume()
    expect(reload).not.toHaveBeenCalled()
  })
})
