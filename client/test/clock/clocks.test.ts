/*
 * Pins down the two countdowns: a room clock with fast, fine steps and a grid clock in whole
 * seconds, both falling from 10000. Formatting is tested on plain values, ticking with faked
 * timers that also move performance.now(). Grid clocks may share a ticker, which holds one timer
 * for all of them and counts from each clock's own start. The last table covers how a starting
 * value is worked out from two server times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { GridClock, GridTicker, RoomClock, gridFormData, initialCountdown } from '@/components/clock'

describe('room clock text', () => {
  // The last two figures are hundredths with the rest cut off: 9077 is 9 s and 77 ms, which gives
  // 09:07. Values below 1000 and from 100000 up read as zero.
  it.each([
    [10000, '00:10:00'],
    [10000 - 23, '00:09:97'],
    [9077, '00:09:07'],
    [10005, '00:10:00'],
    [10500, '00:10:50'],
    [99999, '00:99:99'],
    [100000, '00:00:00'],
    [9000, '00:09:00'],
    [2999, '00:02:99'],
    [1050, '00:01:05'],
    [1009, '00:01:00'],
    [1010, '00:01:01'],
    [999, '00:00:00'],
    [0, '00:00:00'],
    [-5, '00:00:00'],
  ])('%i → %s', (value, text) => {
    expect(new RoomClock().formData(value)).toBe(text)
  })
})

describe('room clock pulse flag', () => {
  // Starts from a chosen flag and formats one value, so a value that sets the flag can be told
  // from one that leaves it alone.
  const after = (start: boolean, value: number) => {
    const clock = new RoomClock()
    clock.is3 = start
    clock.formData(value)
    return clock.is3
  }
  it.each([2800, 2900, 2999, 1800, 1999])('%i sets it', (v) => expect(after(false, v)).toBe(true))
  it.each([2799, 2023, 9977])('%i clears it', (v) => expect(after(true, v)).toBe(false))
  // Tested from both starting states, since a value that leaves the flag must neither set nor
  // clear it.
  it.each([3000, 2000, 10000, 999])('%i leaves it', (v) => {
    expect(after(true, v)).toBe(true)
    expect(after(false, v)).toBe(false)
  })
})

describe('grid clock text', () => {
  it.each([
    [10000, '00:00:10'],
    [10999, '00:00:10'],
    [9999, '00:00:09'],
    [1000, '00:00:01'],
    [999, '00:00:00'],
    [100000, '00:00:00'],
    [-1, '00:00:00'],
  ])('%i → %s', (value, text) => expect(gridFormData(value)).toBe(text))
})

describe('clock ticks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('room clock: a full countdown runs 431 ticks, reads 00:00:00 from the 392nd, stops at 87', () => {
    const el = document.createElement('span')
    const clock = new RoomClock()
    clock.attach(el)
    clock.restart()
    expect(el.textContent).toBe('00:10:00')
    // Each tick comes after 25 ms and takes off 23. After 391 ticks 1007 is left, the last value
    // that still shows a second; the next tick gives 984 and the text becomes zero.
    vi.advanceTimersByTime(25 * 391)
    expect(clock.countDown).toBe(10000 - 23 * 391)
    expect(el.textContent).not.toBe('00:00:00')
    vi.advanceTimersByTime(25)
    expect(clock.countDown).toBe(984)
    expect(el.textContent).toBe('00:00:00')
    vi.advanceTimersByTime(25 * 39)
    // 10000 - 431 × 23 = 87. The tick before left 110, and the clock goes on while at least 100
    // remain, so it ends here and not at zero.
    expect(clock.countDown).toBe(87)
    expect(clock.running).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(clock.countDown).toBe(87)
  })

  it('room clock: each tick changes one text node in place, and goes on if the content was replaced', () => {
    const el = document.createElement('span')
    const clock = new RoomClock()
    clock.attach(el)
    clock.restart()
    vi.advanceTimersByTime(25)
    const node = el.firstChild
    vi.advanceTimersByTime(25)
    // The node must be the same object after a tick: the clock changes its text and does not build
    // a new one 40 times a second.
    expect(el.firstChild).toBe(node)
    expect(el.childNodes).toHaveLength(1)
    expect(el.textContent).toBe('00:09:95')
    // Removes the clock's text node from the element. The next tick has to notice this, or it
    // would go on writing to a node nobody sees.
    el.textContent = 'x'
    vi.advanceTimersByTime(25)
    expect(el.textContent).toBe('00:09:93')
  })

  it('room clock: the pulse class follows the flag on its element', () => {
    const el = document.createElement('span')
    const clock = new RoomClock()
    clock.attach(el)
    // The first tick lands on exactly 3000, which leaves the flag as it is; the second gives 2977,
    // which sets it.
    clock.countDown = 3000 + 23
    clock.setTimer()
    vi.advanceTimersByTime(25 * 2)
    expect(clock.countDown).toBe(2977)
    expect(el.classList.contains(RoomClock.PULSE_CLASS)).toBe(true)
    // A restart keeps the text enlarged until the first tick clears it.
    clock.restart()
    expect(el.classList.contains(RoomClock.PULSE_CLASS)).toBe(true)
    vi.advanceTimersByTime(25)
    expect(el.classList.contains(RoomClock.PULSE_CLASS)).toBe(false)
    clock.stop()
  })

  it.each([
    ['a negative start shows 00:00:00, runs one tick and stops', -50, 1],
    ['a start below 100 runs one tick', 99, 1],
  ])('room clock: %s', (_, start, ticks) => {
    const clock = new RoomClock()
    clock.countDown = start
    clock.setTimer()
    expect(clock.text).toBe('00:00:00')
    vi.advanceTimersByTime(25 * 10)
    // The limit is looked at after a tick has been taken off, so even a start that is already too
    // low loses 23 once: 99 ends at 76 and -50 at -73.
    expect(clock.countDown).toBe(start - 23 * ticks)
    expect(clock.running).toBe(false)
  })

  it('room clock: from 100000 or more it shows 00:00:00 and keeps ticking into the table', () => {
    const clock = new RoomClock()
    // One tick brings 100022 to 99999, the highest value that has a text of its own.
    clock.countDown = 100000 + 22
    clock.setTimer()
    expect(clock.text).toBe('00:00:00')
    vi.advanceTimersByTime(25)
    expect(clock.text).toBe('00:99:99')
    expect(clock.running).toBe(true)
    clock.stop()
  })

  it.each([
    ['sleeping', { interrupted: true }, '休眠中...'],
    ['settled', { settlement: true }, '00:00:00'],
    ['sleeping wins over settled', { interrupted: true, settlement: true }, '休眠中...'],
  ])('both clocks, %s: fixed text, no tick', (_, state, text) => {
    const room = new RoomClock()
    const grid = new GridClock()
    for (const clock of [room, grid]) {
      // Started first so that a tick is pending; setting the state must then cancel it as well as
      // fix the text.
      clock.restart()
      clock.setTimer(state)
      expect(clock.text).toBe(text)
      expect(clock.running).toBe(false)
    }
  })

  it('stop cancels the tick and leaves the text', () => {
    const clock = new RoomClock()
    clock.restart()
    vi.advanceTimersByTime(25)
    clock.stop()
    vi.advanceTimersByTime(1000)
    expect(clock.countDown).toBe(9977)
    expect(clock.text).toBe('00:09:97')
  })

  it('grid clock: whole seconds down to 00:00:00, then stops; from 1500 one tick', () => {
    const texts: string[] = []
    const clock = new GridClock((t) => texts.push(t))
    clock.restart()
    // Twice the time needed. The exact list shows that the text is reported at the start and once
    // a second, and not again after zero.
    vi.advanceTimersByTime(20_000)
    expect(texts).toEqual(['00:00:10', '00:00:09', '00:00:08', '00:00:07', '00:00:06', '00:00:05', '00:00:04', '00:00:03', '00:00:02', '00:00:01', '00:00:00'])
    expect(clock.running).toBe(false)

    // Half a second stays over: 1500 shows 1, one tick leaves 500, which shows 0, and with less
    // than a second left the clock stops.
    clock.time = 1500
    clock.setTimer()
    expect(clock.text).toBe('00:00:01')
    vi.advanceTimersByTime(1000)
    expect(clock.text).toBe('00:00:00')
    expect(clock.running).toBe(false)
  })

  it('grid clocks of one ticker: one timer, each figure a whole second after its own start; paused, no timer, and brought up to date on resuming', () => {
    const ticker = new GridTicker()
    const a = new GridClock(() => {}, ticker)
    const b = new GridClock(() => {}, ticker)
    const c = new GridClock(() => {}, ticker)
    a.restart()
    c.restart()
    vi.advanceTimersByTime(300)
    b.restart()
    // A second restart must replace the clock's place in the ticker and not add another, so one
    // timer is still expected for all three.
    b.restart()
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(700)
    // a and c are due together; b's second is not up yet.
    expect([a.text, b.text, c.text]).toEqual(['00:00:09', '00:00:10', '00:00:09'])
    vi.advanceTimersByTime(300)
    expect([a.text, b.text]).toEqual(['00:00:09', '00:00:09'])
    vi.advanceTimersByTime(5700)
    // Seven seconds have passed. Clock a has made seven steps, while b began 300 ms later and has
    // completed six.
    expect([a.text, b.text]).toEqual(['00:00:03', '00:00:04'])

    ticker.pause()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(400)
    // The start lies 2.6 s back, as for a bid made while the screen was hidden. During the pause
    // this is only noted and starts no timer.
    b.restart(undefined, performance.now() - 2600)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    ticker.resume()
    // a: 12.4 s since its start; b: 7.6 s since the bid, and its next second 0.4 s on.
    expect([a.text, a.running, b.text, b.running]).toEqual(['00:00:00', false, '00:00:03', true])
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(399)
    expect(b.text).toBe('00:00:03')
    vi.advanceTimersByTime(1)
    expect(b.text).toBe('00:00:02')
  })

  it('a grid ticker wakes only when a figure is due: one look a second for one phase', () => {
    const ticker = new GridTicker()
    const clocks = [0, 1, 2].map(() => new GridClock(() => {}, ticker))
    clocks.forEach((c) => c.restart())
    const looks: number[] = []
    // Jumps from one timer to the next and notes the time, so the list holds each moment at which
    // the ticker woke. Three clocks with one start must share these moments.
    while (performance.now() < 4000) {
      vi.advanceTimersToNextTimer()
      looks.push(performance.now())
    }
    expect(looks).toEqual([1000, 2000, 3000, 4000])
    expect(clocks.map((c) => c.text)).toEqual(['00:00:06', '00:00:06', '00:00:06'])
  })

  it('grid clocks on many phases: looks at least 100 ms apart, each figure never early and at most 100 ms late', () => {
    const ticker = new GridTicker()
    const start = performance.now()
    const changes: number[][] = []
    const clocks = Array.from({ length: 30 }, (_, i) => {
      const list: number[] = []
      changes.push(list)
      return new GridClock(() => list.push(performance.now()), ticker)
    })
    // Restarted 7 ms apart, as bids would, and one clock again mid-second.
    for (const c of clocks) {
      c.restart()
      vi.advanceTimersByTime(7)
    }
    const restartedAt = clocks.map((_, i) => start + i * 7)
    vi.advanceTimersByTime(450)
    // Clock 3 began at 21 ms and starts again at 660 ms, before its first step, so it moves to a
    // phase far from the others.
    clocks[3].restart()
    restartedAt[3] = performance.now()
    // Throws away what was recorded before and leaves the restart as the first entry, as in the
    // other lists, where the first entry is the text drawn at the start.
    changes[3].splice(0, Infinity, performance.now())
    const looks: number[] = []
    while (performance.now() < start + 5000) {
      vi.advanceTimersToNextTimer()
      looks.push(performance.now())
    }
    // With 30 phases 7 ms apart, a timer for each would fire far more often; nearby steps have to
    // be gathered into one look.
    for (let i = 1; i < looks.length; i++) expect(looks[i] - looks[i - 1]).toBeGreaterThanOrEqual(100)
    changes.forEach((list, i) => {
      expect(list.length).toBeGreaterThanOrEqual(4)
      list.slice(1).forEach((at, k) => {
        // The first entry is skipped as the start itself, so the entry at k is step k + 1 and is
        // due that many seconds after it. Lateness must not add up, because each step is measured
        // from the start and not from the step before.
        const due = restartedAt[i] + (k + 1) * 1000
        expect(at).toBeGreaterThanOrEqual(due)
        expect(at - due).toBeLessThanOrEqual(100)
      })
    })
  })

  it('each start cancels the previous tick', () => {
    const clock = new GridClock()
    clock.restart()
    clock.restart()
    vi.advanceTimersByTime(1000)
    // If the first start were still ticking, two steps would have been taken off and 8000 would be
    // left.
    expect(clock.time).toBe(9000)
    clock.stop()
  })
})

describe('initial countdown', () => {
  // The value is 10000 less the time since the restart: 1,000,000 - 995,000 = 5000 leaves 5000. It
  // is not limited, so a restart ahead of the server time gives 12000 and an old one -10000.
  // Numeric strings are accepted, and a missing or empty time gives null.
  it.each([
    [1_000_000, 995_000, 5000],
    [1_000_000, 1_002_000, 12000],
    [1_000_000, 980_000, -10000],
    ['1000000', '999000', 9000],
    [undefined, 1, null],
    [1, '', null],
  ])('server %s, restart %s → %s', (now, instant, value) => {
    expect(initialCountdown(now, instant)).toBe(value)
  })
})
