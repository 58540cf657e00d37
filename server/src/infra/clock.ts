/** All time the server reads comes from one of these, so tests can drive auctions in milliseconds. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export type TimerHandle = { readonly id: number } | NodeJS.Timeout

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
}

interface FakeTimer {
  id: number
  at: number
  fn: () => void
}

/** A clock that only moves when told; timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private timers: FakeTimer[] = []
  private seq = 0
  constructor(private time = Date.UTC(2026, 0, 1, 4, 0, 0)) {}

  now() {
    return this.time
  }

  setTimeout(fn: () => void, ms: number) {
    const t = { id: ++this.seq, at: this.time + Math.max(0, ms), fn }
    this.timers.push(t)
    return { id: t.id }
  }

  clearTimeout(handle: TimerHandle) {
    const id = (handle as { id: number }).id
    this.timers = this.timers.filter((t) => t.id !== id)
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  advance(ms: number) {
    const end = this.time + ms
    for (;;) {
      let next: FakeTimer | undefined
      for (const t of this.timers) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t
      if (!next) break
      this.timers = this.timers.filter((t) => t !== next)
      this.time = Math.max(this.time, next.at)
      next.fn()
    }
    this.time = end
  }

  set(time: number) {
    this.time = time
  }

  pending() {
    return this.timers.length
  }
}
