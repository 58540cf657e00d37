import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

type Ok = (r: { resource: unknown }) => void
type Fail = (e: { responseCode: string; message: string }) => void
const asked = vi.hoisted(() => [] as Array<{ ok: Ok; fail: Fail }>)

vi.mock('@/api', async (original) => {
  const real = await original<typeof import('@/api')>()
  return { ...real, ServerApi: { ...real.ServerApi, showPayPage: (_: unknown, ok: Ok, fail: Fail) => void asked.push({ ok, fail }) } }
})
vi.mock('@/core/failureToast', () => ({ toastFailure: vi.fn() }))

import { shareDisplayMode, useShowPay } from '@/core/composables/useShowPay'

const copy = (onFail = vi.fn()) => {
  const scope = effectScope()
  return { mode: scope.run(() => useShowPay({ onFail }))!, onFail }
}

beforeEach(() => {
  asked.length = 0
})

describe('the display mode read once at start-up', () => {
  it('gives one answer to every copy made while it is open, at once to those made after it came', () => {
    const start = shareDisplayMode()
    const early = [copy(), copy()]
    expect(asked).toHaveLength(1)
    expect(early.map((c) => c.mode.value)).toEqual([false, false])
    asked[0].ok({ resource: true })
    expect(early.map((c) => c.mode.value)).toEqual([true, true])
    expect(copy().mode.value).toBe(true)
    expect(asked).toHaveLength(1)
    start.end()
    const later = copy()
    expect(asked).toHaveLength(2)
    expect(later.mode.value).toBe(false)
  })

  it('hands a refusal to the copies waiting for it; a copy made after a refusal asks itself', () => {
    const start = shareDisplayMode()
    const waiting = copy()
    asked[0].fail({ responseCode: '500', message: '设置读取失败' })
    expect(waiting.onFail).toHaveBeenCalledWith(expect.objectContaining({ message: '设置读取失败' }))
    const after = copy()
    expect(after.onFail).not.toHaveBeenCalled()
    expect(asked).toHaveLength(2)
    asked[1].ok({ resource: true })
    expect(after.mode.value).toBe(true)
    start.end()
  })

  it('asks anew on reload and lets no shared answer undo a later reset', () => {
    const start = shareDisplayMode()
    const c = copy()
    c.mode.reset()
    asked[0].ok({ resource: true })
    expect(c.mode.value).toBe(false)
    asked[1].ok({ resource: true })
    expect(c.mode.value).toBe(true)
    start.end()
  })
})
