/*
 * Runs the global toast and a screen's own toast through the same check, with the UI module
 * replaced by one that records each toast in a shared list.
 */
import { describe, expect, it, vi } from 'vitest'

/**
 * Made with vi.hoisted because the mock factory, itself moved above the imports, pushes into it.
 */
const shown = vi.hoisted(() => [] as Array<{ message: string; duration: number; close: ReturnType<typeof vi.fn> }>)
vi.mock('@/core/ui', () => ({
  showMessageToast: vi.fn((message: string, duration: number) => {
    const t = { message, duration, close: vi.fn() }
    shown.push(t)
    return t
  }),
  alertBox: vi.fn(),
  blockingBox: vi.fn(),
  confirmBox: vi.fn(),
}))

import { GlobalState } from '@/core/state'
import { useOwnToast } from '@/core/composables/useOwnToast'

describe('toasts that close their previous one', () => {
  it.each([
    ['GlobalState.toast', (m: string) => GlobalState.toast(m)],
    ['a screen’s own toast', useOwnToast()],
  ])('%s: closes the one it showed before, shows for 2000 ms', (_, toast) => {
    // Emptied in place, as the mock keeps pushing into this same array.
    shown.length = 0
    toast('一')
    toast('二')
    expect(shown.map((t) => [t.message, t.duration])).toEqual([
      ['一', 2000],
      ['二', 2000],
    ])
    expect(shown[0].close).toHaveBeenCalledTimes(1)
    expect(shown[1].close).not.toHaveBeenCalled()
  })

  it('the global toast remembers its last toast', () => {
    GlobalState.toast('三')
    expect(GlobalState.toastClient).toBe(shown[shown.length - 1])
  })
})
