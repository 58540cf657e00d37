/*
 * Drives the live channel through FakeSocket on a fake clock, from the address it connects to,
 * through replacing lost connections, to handing out what arrives. Tests play the server: they
 * open, drop or fail the newest socket, advance the time, then look at the sockets made and at
 * GlobalState. The channel and GlobalState are shared by all tests, so the hooks reset them, and
 * the stubbed WebSocket must be in place before a channel is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { configureApi } from '@/api'
import { GlobalState } from '@/core/state'
import { configureLive, liveAddress, onLiveMessage, openLiveChannel, refreshLiveChannel, resetLiveChannelForTests } from '@/live/channel'
import { FakeSocket } from './fakeSocket'

const latest = () => FakeSocket.made[FakeSocket.made.length - 1]

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
  FakeSocket.reset()
  // Replaces the random source of the retry delays with a constant, so the measured pauses repeat
  // from run to run.
  resetLiveChannelForTests(() => 0.5)
  configureApi({ baseURL: 'http://auction.test:8080' })
  GlobalState.USER = {}
  GlobalState.WS = null
  GlobalState.HOME_HEAD_LINE = []
})

afterEach(() => {
  resetLiveChannelForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('address', () => {
  // The scheme follows the base URL, http to ws and https to wss. An empty base falls back to the
  // page's own host, and a missing user id becomes 0.
  it.each([
    ['http://auction.test:8080', 0, 'ws://auction.test:8080/websocket/0'],
    ['https://auction.test', 12, 'wss://auction.test/websocket/12'],
    ['', undefined, 'ws://page.test:5173/websocket/0'],
  ])('base %s, user %s → %s', (base, id, url) => {
    expect(liveAddress(base, id, { protocol: 'http:', host: 'page.test:5173' })).toBe(url)
  })

  it('follows the page under https when the base URL is empty', () => {
    expect(liveAddress('', 3, { protocol: 'https:', host: 'shop.test' })).toBe('wss://shop.test/websocket/3')
  })

  // The scheme comes from the live URL as well: the second row gives ws although both the page and
  // the base URL are https.
  it.each([
    ['https://live.test:8443', '', 'wss://live.test:8443/websocket/5'],
    ['http://127.0.0.1:9000', 'https://auction.test', 'ws://127.0.0.1:9000/websocket/5'],
  ])('goes to the live URL %s when one is set, whatever the base URL (%s)', (liveURL, base, url) => {
    expect(liveAddress(base, 5, { protocol: 'https:', host: 'shop.test' }, liveURL)).toBe(url)
  })

  it('opens the channel at the live URL of the page’s settings', () => {
    // The trailing slash must not double up in the address. Later tests expect auction.test again,
    // so this setting must not outlast the test.
    configureLive({ liveURL: 'https://live.test/' })
    GlobalState.USER = { id: 4 }
    openLiveChannel()
    expect(latest().url).toBe('wss://live.test/websocket/4')
  })
})

describe('one connection at a time', () => {
  it.each([
    ['the server closes it', (s: FakeSocket) => s.drop()],
    ['it fails (error, then close)', (s: FakeSocket) => s.fail()],
    ['it reports only an error', (s: FakeSocket) => s.onerror?.()],
  ])('when %s, exactly one new connection opens at once', async (_, lose) => {
    openLiveChannel()
    const first = latest()
    first.open()
    lose(first)
    // Advancing by 0 ms runs the timers already due, so the replacement must come without a delay.
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.made).toHaveLength(2)
    // A second reconnect scheduled for the same loss would show up within this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.made).toHaveLength(2)
    // WS already holds the replacement, though the test has not opened it.
    expect(GlobalState.WS).toBe(latest())
  })

  it('an error empties WS until the replacement opens', () => {
    openLiveChannel()
    // No time passes after the error, so the check falls in the gap before the reconnect.
    latest().onerror?.()
    expect(GlobalState.WS).toBeNull()
  })

  it('a caller closing it (user change) gets exactly one new connection, for the new user', async () => {
    openLiveChannel()
    latest().open()
    expect(latest().url).toBe('ws://auction.test:8080/websocket/0')
    GlobalState.USER = { id: 77 }
    refreshLiveChannel()
    await vi.advanceTimersByTimeAsync(10)
    expect(FakeSocket.made.map((s) => s.url)).toEqual([
      'ws://auction.test:8080/websocket/0',
      'ws://auction.test:8080/websocket/77',
    ])
    // The closed socket's own reconnect must not add a second connection beside the new user's.
    expect(FakeSocket.alive).toHaveLength(1)
  })

  it('refreshing with no connection opens one; opening again gives up the old one', () => {
    refreshLiveChannel()
    expect(FakeSocket.made).toHaveLength(1)
    openLiveChannel()
    // Unlike a refresh, which here only fills the gap, this call replaces a connection that is
    // still live.
    expect(FakeSocket.made).toHaveLength(2)
    expect(FakeSocket.alive).toEqual([latest()])
  })

  it('while the server stays unreachable, retries back off but never overlap; an open resets the pace', async () => {
    openLiveChannel()
    const times: number[] = []
    for (let i = 0; i < 6; i++) {
      const before = FakeSocket.made.length
      const start = Date.now()
      latest().fail()
      // Moves the clock 1 ms at a time, so the wait is measured to the millisecond; Date.now()
      // runs on the same fake clock.
      while (FakeSocket.made.length === before) await vi.advanceTimersByTimeAsync(1)
      times.push(Date.now() - start)
      expect(FakeSocket.alive).toHaveLength(1)
    }
    // A retry due at once still reads as 1, since the loop's first step is 1 ms.
    expect(times[0]).toBeLessThanOrEqual(1)
    expect(times[5]).toBeGreaterThan(times[1])
    expect(Math.max(...times)).toBeLessThanOrEqual(4000)

    latest().open()
    latest().drop()
    // After six failures the delay had grown; that this drop is answered at 0 ms shows that the
    // open reset it.
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.alive).toHaveLength(1)
  })

  it.each([
    ['the lowest jitter', 0],
    ['mid jitter', 0.5],
  ])('a server refusing with 1013 right after the open is retried only after a pause (%s)', async (_, jitter) => {
    // Replaces the 0.5 set in beforeEach, and has to come before the channel is opened.
    resetLiveChannelForTests(() => jitter)
    openLiveChannel()
    const pauses: number[] = []
    for (let i = 0; i < 4; i++) {
      const before = FakeSocket.made.length
      const start = Date.now()
      // The open comes first on purpose: a normal open resets the pace, which would let a server
      // that accepts and then refuses be called again without a pause.
      latest().open()
      latest().drop(1013)
      while (FakeSocket.made.length === before) await vi.advanceTimersByTimeAsync(1)
      pauses.push(Date.now() - start)
      expect(FakeSocket.alive).toHaveLength(1)
    }
    // The floor of 250 ms holds even with jitter 0; growth is checked only for the other row.
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(250)
    if (jitter > 0) expect(pauses[3]).toBeGreaterThan(pauses[0])
  })

  it('without a WebSocket client: an alert, no channel', async () => {
    // Stubbed after the import, so the channel has to look for WebSocket when it opens, not when
    // its module loads.
    vi.stubGlobal('WebSocket', undefined)
    const ui = await import('@/core/ui')
    const alert = vi.spyOn(ui, 'alertBox').mockResolvedValue()
    openLiveChannel()
    expect(alert).toHaveBeenCalledWith('', '您的浏览器不支持WebSocket。')
    expect(GlobalState.WS).toBeNull()
  })
})

describe('messages', () => {
  it('every message counts as a change, even one equal to the last; non-JSON is dropped', async () => {
    openLiveChannel()
    const seen: unknown[] = []
    // With the default flush, two messages in one tick would give a single callback. The watcher
    // compares by identity, so the second, equal bid must arrive as a new object to be seen.
    const stop = watch(() => GlobalState.WSMessage, (m) => seen.push(m), { flush: 'sync' })
    const bid = { message_type: 'BIDDER', itemId: 1, price: 0.1 }
    latest().send(bid)
    latest().send(bid)
    latest().send('not json{')
    await nextTick()
    expect(seen).toEqual([bid, bid])
    expect(GlobalState.WSMessage).toEqual(bid)
    stop()
  })

  it('hands each message once, in order, to every subscriber; one that throws keeps it from none', () => {
    openLiveChannel()
    const seen: string[] = []
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const stopA = onLiveMessage((m) => seen.push(`a${m.price}`))
    // Registered between the other two, so c1 shows that the fault did not stop the loop before
    // the third subscriber.
    const stopB = onLiveMessage(() => {
      throw new Error('screen fault')
    })
    const stopC = onLiveMessage((m) => seen.push(`c${m.price}`))
    latest().send({ message_type: 'BIDDER', itemId: 1, price: 1 })
    stopA()
    latest().send({ message_type: 'BIDDER', itemId: 1, price: 2 })
    expect(seen).toEqual(['a1', 'c1', 'c2'])
    // One logged error per message: a subscriber that throws stays subscribed and is called again.
    expect(error).toHaveBeenCalledTimes(2)
    expect(GlobalState.WSMessage).toMatchObject({ price: 2 })
    stopB()
    stopC()
    error.mockRestore()
  })

  it.each([
    ['with a winner', { userId: 5 }, 1],
    ['without userId', {}, 0],
    ['with userId 0', { userId: 0 }, 0],
  ])('a headline %s is added %i time(s)', (_, extra, count) => {
    openLiveChannel()
    latest().send({ message_type: 'HEADLINES', itemId: 3, price: 12.3, time: 1700, username: 'u', ...extra })
    expect(GlobalState.HOME_HEAD_LINE).toHaveLength(count)
    // The key joins item, price and time without separators: 3, 12.3 and 1700 give 312.31700.
    if (count) expect(GlobalState.HOME_HEAD_LINE[0]).toMatchObject({ key: '312.31700', username: 'u' })
  })

  it('two headlines for the same item, price and time both stay', () => {
    openLiveChannel()
    const h = { message_type: 'HEADLINES', itemId: 3, price: 1, time: 2, userId: 5 }
    latest().send(h)
    latest().send(h)
    // Item 3, price 1 and time 2 give 312 both times. Equal keys do not merge entries, so a key
    // cannot be relied on to be unique in the list.
    expect(GlobalState.HOME_HEAD_LINE.map((e) => e.key)).toEqual(['312', '312'])
  })
})
