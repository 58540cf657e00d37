/*
 * Checks on a fake clock when the banner for a lost live channel shows and when it stays away. The
 * tests open the channel on FakeSocket, mount the banner, then open, drop or fail sockets by hand
 * and move time forward in between. The channel and GlobalState are shared by the tests, so the
 * hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import OfflineBanner from '@/core/OfflineBanner.vue'
import { GlobalState } from '@/core/state'
import { openLiveChannel, refreshLiveChannel, resetLiveChannelForTests } from '@/live/channel'
import { FakeSocket } from '../live/fakeSocket'

const latest = () => FakeSocket.made[FakeSocket.made.length - 1]!

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.reset()
  resetLiveChannelForTests(() => 0.5)
  GlobalState.USER = {}
  GlobalState.WS = null
})
afterEach(() => {
  resetLiveChannelForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function after(ms: number) {
  // The async form also lets promises settle between timers; nextTick then lets Vue render before
  // the test looks.
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('the offline banner', () => {
  it('says the app is offline once the channel has been down for 3 s, and goes on reconnect', async () => {
    openLiveChannel()
    latest().open()
    const banner = mount(OfflineBanner, { attachTo: document.body })
    const text = () => banner.find('[data-test="offline"]')
    latest().drop()
    await after(2999)
    expect(text().exists()).toBe(false)
    // The server stays away: every attempt fails.
    for (const s of FakeSocket.alive) s.fail()
    // 2999 + 1 = 3000 ms since the drop, so the failed attempt in between must not restart the
    // count.
    await after(1)
    expect(text().text()).toBe('网络已断开，正在重连…')
    expect(document.documentElement.style.getPropertyValue('--app-banner-height')).toBe('28px')

    await after(5000)
    latest().open()
    await nextTick()
    expect(text().exists()).toBe(false)
    expect(document.documentElement.style.getPropertyValue('--app-banner-height')).toBe('0px')
    banner.unmount()
  })

  it('does not flash when a user change closes and reopens the channel', async () => {
    openLiveChannel()
    latest().open()
    const banner = mount(OfflineBanner, { attachTo: document.body })
    GlobalState.USER = { id: 9 }
    refreshLiveChannel()
    await after(5)
    expect(latest().url).toMatch(/\/9$/)
    latest().open()
    // Well past the 3 s limit, so a countdown left over from the switch would show here.
    await after(5000)
    expect(banner.find('[data-test="offline"]').exists()).toBe(false)
    banner.unmount()
  })
})
