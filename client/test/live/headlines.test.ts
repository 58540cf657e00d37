/*
 * Checks the rotation of the headline ticker on a fake clock. Mounted tickers share one timer,
 * whose handle sits in `GlobalState.HEAD_LINE_INTERVALER`, and it works on the shared
 * `HOME_HEAD_LINE`. After 2700 ms the first entry is taken out, and 700 ms later it is put back at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { GlobalState } from '@/core/state'
import { stopHeadlineRotation, useHeadlineRotation } from '@/live/headlines'
import type { HeadlineEntry } from '@/api/records'

const entry = (key: string): HeadlineEntry => ({ key, username: key })
const keys = () => GlobalState.HOME_HEAD_LINE.map((e) => e.key)
const Ticker = defineComponent({
  setup() {
    useHeadlineRotation()
    return () => h('div')
  },
})

beforeEach(() => {
  vi.useFakeTimers()
  // The timer handle is shared state, so it is cleared before the list is set up for the next
  // test.
  stopHeadlineRotation()
  GlobalState.HOME_HEAD_LINE = [entry('a'), entry('b')]
})
afterEach(() => {
  stopHeadlineRotation()
  vi.useRealTimers()
})

describe('headline rotation', () => {
  it('does not run with 2 entries; the third starts it; an entry leaves and comes back last', async () => {
    const ticker = mount(Ticker)
    expect(GlobalState.HEAD_LINE_INTERVALER).toBeNull()
    // Two full periods of 2700 ms pass, and two entries still stay where they are.
    vi.advanceTimersByTime(5400)
    expect(keys()).toEqual(['a', 'b'])

    GlobalState.HOME_HEAD_LINE.push(entry('c'))
    // The new length is noticed by a watcher, which runs on the next tick rather than inside the
    // push.
    await nextTick()
    expect(GlobalState.HEAD_LINE_INTERVALER).not.toBeNull()
    // 2699 ms and then 1 ms pin the removal to exactly 2700 ms.
    vi.advanceTimersByTime(2699)
    expect(keys()).toEqual(['a', 'b', 'c'])
    vi.advanceTimersByTime(1)
    expect(keys()).toEqual(['b', 'c'])
    vi.advanceTimersByTime(700)
    expect(keys()).toEqual(['b', 'c', 'a'])
    ticker.unmount()
  })

  it('one rotation for all tickers; a destroyed ticker stops it and a new one starts it', async () => {
    GlobalState.HOME_HEAD_LINE.push(entry('c'))
    const home = mount(Ticker)
    const handle = GlobalState.HEAD_LINE_INTERVALER
    const deals = mount(Ticker)
    expect(GlobalState.HEAD_LINE_INTERVALER).toBe(handle)
    vi.advanceTimersByTime(2700)
    expect(keys()).toEqual(['b', 'c'])

    home.unmount()
    // The second ticker is still mounted, yet the shared timer stops with the first one to go.
    expect(GlobalState.HEAD_LINE_INTERVALER).toBeNull()
    // The entry on its way back still returns.
    vi.advanceTimersByTime(700)
    expect(keys()).toEqual(['b', 'c', 'a'])
    // Only the pending return was completed; no further turn starts until a ticker is mounted
    // again.
    vi.advanceTimersByTime(10_000)
    expect(keys()).toEqual(['b', 'c', 'a'])

    const again = mount(Ticker)
    expect(GlobalState.HEAD_LINE_INTERVALER).not.toBeNull()
    again.unmount()
    deals.unmount()
  })

  it('a headline arriving between removal and re-append goes in before the returning entry', async () => {
    GlobalState.HOME_HEAD_LINE.push(entry('c'))
    const ticker = mount(Ticker)
    vi.advanceTimersByTime(2700)
    // Entry `a` is out of the list during these 700 ms, so the new headline lands ahead of it.
    GlobalState.HOME_HEAD_LINE.push(entry('new'))
    vi.advanceTimersByTime(700)
    expect(keys()).toEqual(['b', 'c', 'new', 'a'])
    ticker.unmount()
  })
})
