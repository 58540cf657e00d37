/*
 * Checks how live entries are highlighted and how their data can be changed without redrawing.
 * Entries are added first and then addressed by id; a listener hears each highlight start and end,
 * and the quiet switch holds back new ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isReactive } from 'vue'
import { HIGHLIGHT_MS, LiveEntries } from '@/components/productGrids/liveEntries'

const item = (id: number) => ({ id, itemBean: { id }, price: 1 })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('highlights of a hidden screen', () => {
  it('highlight nothing and run no timer while quiet; one already running ends as usual', () => {
    const heard: Array<[number, boolean]> = []
    const e = new LiveEntries((id, active) => heard.push([id, active]))
    e.addAll([item(1), item(2)])
    e.highlight(1)
    // Quiet begins 300 ms before the first highlight ends. The repeated call for entry 1 must not
    // prolong it, so the next 300 ms finish it and leave no timer.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 300)
    e.quiet = true
    e.highlight(1)
    e.highlight(2)
    vi.advanceTimersByTime(300)
    expect(vi.getTimerCount()).toBe(0)
    e.quiet = false
    // Bids made while quiet are not replayed.
    expect([e.get(1)!.active, e.get(2)!.active]).toEqual([false, false])
    expect(heard).toEqual([[1, true], [1, false]])
  })

  it('keeps the plain data of each entry beside the drawn one', () => {
    const e = new LiveEntries()
    e.addAll([item(1)])
    e.raw(1)!.price = 5
    expect(isReactive(e.raw(1))).toBe(false)
    expect(e.get(1)!.price).toBe(5)
    e.renew([1])
    expect(e.raw(1)).not.toBeUndefined()
    e.raw(1)!.price = 6
    expect(e.get(1)!.price).toBe(6)
  })
})
