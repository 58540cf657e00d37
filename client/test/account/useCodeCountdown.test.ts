/*
 * Runs the countdown of a code button on fake timers: a start shows 60 and drops by one each
 * second, and either the 61st tick or a reset brings the caption back. The composable runs inside
 * an effectScope because no component hosts it here, and stopping the scope must also remove a
 * timer that is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { CODE_CAPTION, useCodeCountdown } from '@/core/composables/useCodeCountdown'

describe('useCodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows 60 down to 0, then the caption again at the 61st tick', () => {
    const scope = effectScope()
    const c = scope.run(useCodeCountdown)!
    expect(c.message.value).toBe(CODE_CAPTION)
    c.start()
    // This first value is read before any tick, so seen ends with 62 entries: 60 at index 0, 0 at
    // index 60 and the caption at index 61.
    const seen: Array<string | number> = [c.message.value]
    for (let i = 0; i < 61; i++) {
      expect(c.getting.value).toBe(true)
      vi.advanceTimersByTime(1000)
      seen.push(c.message.value)
    }
    expect(seen.slice(0, 61)).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    expect(seen[61]).toBe('获取验证码')
    expect(c.getting.value).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(c.message.value).toBe('获取验证码')
    scope.stop()
  })

  it('a failed send resets at once and stops the timer', () => {
    const scope = effectScope()
    const c = scope.run(useCodeCountdown)!
    c.start()
    vi.advanceTimersByTime(3000)
    expect(c.message.value).toBe(57)
    c.reset()
    expect(c.message.value).toBe('获取验证码')
    expect(c.getting.value).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(c.message.value).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('two buttons count independently', () => {
    const scope = effectScope()
    const [a, b] = scope.run(() => [useCodeCountdown(), useCodeCountdown()])!
    a.start()
    vi.advanceTimersByTime(10000)
    b.start()
    vi.advanceTimersByTime(1000)
    // By now a has run for 11 seconds and b for one: 60 - 11 = 49 and 60 - 1 = 59.
    expect([a.message.value, b.message.value]).toEqual([49, 59])
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
