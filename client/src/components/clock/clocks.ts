import { FULL_COUNTDOWN_MS, SETTLED_TEXT, SLEEPING_TEXT, gridFormData, roomPulse, roomText } from './formData'

/** What a clock reads from an item or a live message: only these two flags. */
export interface ClockState {
  /** the item is sleeping: the server paused its auction */
  interrupted?: boolean | null
  /** the period is finished */
  settlement?: boolean | null
}

/** Sets an element's text, changing its one text node in place rather than replacing it. */
export function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild
  if (node !== null && node.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
    if ((node as Text).data !== text) (node as Text).data = text
  } else el.textContent = text
}

/** How a clock gets its ticks: `start` calls `tick` every period until `stop`. */
interface TickSource {
  start(tick: () => void): void
  stop(): void
  readonly running: boolean
}

/** A clock's own interval timer. */
class OwnInterval implements TickSource {
  private timer: ReturnType<typeof setInterval> | null = null
  constructor(private readonly period: number) {}
  start(tick: () => void) {
    this.stop()
    this.timer = setInterval(tick, this.period)
  }
  stop() {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }
  get running() {
    return this.timer !== null
  }
}

/**
 * One timer for many grid clocks (a grid's cards). Each clock reads its time from when it started
 * and says when its figure next changes; the ticker's one timer wakes for the earliest of those
 * moments and looks at every clock then due. Looks are at least 100 ms apart, so clocks on many
 * phases (each bid restarts its card's clock) cost at most ten looks a second and a figure is at
 * most a look late, never early; clocks on one phase cost one look a second. Paused (its screen
 * hidden), it runs no timer; on resuming every clock is brought up to date.
 */
/** The least time between two looks of a grid's ticker. */
const GRID_LOOK_MS = 100

export class GridTicker {
  private readonly clocks = new Set<SharedTick>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private armedFor = Infinity
  private lastLook = -Infinity
  private paused = false
  private looking = false
  private readonly look = () => this.fire()

  constructor(private readonly gap = GRID_LOOK_MS) {}

  add(t: SharedTick): void {
    this.clocks.add(t)
  }

  remove(t: SharedTick): void {
    this.clocks.delete(t)
    if (this.clocks.size === 0) this.disarm()
  }

  has(t: SharedTick): boolean {
    return this.clocks.has(t)
  }

  /** A clock's figure changes next at `at` (a `performance.now()` time). */
  due(at: number): void {
    // A look arms for what is due after it once it has looked at every clock.
    if (this.paused || this.looking) return
    this.arm(at)
  }

  pause(): void {
    this.paused = true
    this.disarm()
  }

  resume(): void {
    if (!this.paused) return
    this.paused = false
    this.fire()
  }

  private disarm() {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.armedFor = Infinity
  }

  private arm(at: number) {
    const when = Math.max(at, this.lastLook + this.gap)
    if (when >= this.armedFor) return
    this.disarm()
    this.armedFor = when
    // Whole milliseconds rounded up: a timer woken before the moment would find nothing due.
    this.timer = setTimeout(this.look, Math.max(0, Math.ceil(when - performance.now())))
  }

  private fire() {
    this.timer = null
    this.armedFor = Infinity
    const now = performance.now()
    let next = Infinity
    let changed = false
    this.looking = true
    try {
      // A clock stopped by its look leaves the set; the iteration goes on past it.
      for (const t of this.clocks) {
        if (t.at <= now) {
          changed = true
          t.tick(now)
        }
        if (t.at < next) next = t.at
      }
    } finally {
      this.looking = false
    }
    // Only a look that found something due holds back the next one.
    if (changed) this.lastLook = now
    if (next !== Infinity) this.arm(next)
  }
}

/** A clock's ticks from the page's shared ticker. */
class SharedTick implements TickSource {
  tick: (now: number) => void = () => {}
  /** When its clock's figure changes next; never while stopped. */
  at = Infinity
  constructor(private readonly ticker: GridTicker) {}
  start(tick: (now: number) => void) {
    this.tick = tick
    this.ticker.add(this)
  }
  stop() {
    this.at = Infinity
    this.ticker.remove(this)
  }
  /** The clock's figure changes next at `at`. */
  dueAt(at: number) {
    this.at = at
    this.ticker.due(at)
  }
  get running() {
    return this.ticker.has(this)
  }
}

/** Shared rules of both clocks; they differ in tick, step, stop threshold and format. */
abstract class Countdown {
  text = ''

  protected abstract readonly ticks: TickSource
  protected abstract readonly step: number
  protected abstract readonly floor: number
  protected abstract get value(): number
  protected abstract set value(v: number)
  protected abstract format(value: number): string
  protected abstract show(text: string): void

  /** (Re)starts the clock for the given state. */
  setTimer(state: ClockState = {}): void {
    this.stop()
    if (state.interrupted) return this.write(SLEEPING_TEXT)
    if (state.settlement) return this.write(SETTLED_TEXT)
    this.write(this.format(this.value))
    this.ticks.start(() => {
      this.value -= this.step
      this.write(this.format(this.value))
      if (this.value < this.floor) this.stop()
    })
  }

  /** A bid: back to the full countdown, then start. */
  restart(state: ClockState = {}): void {
    this.value = FULL_COUNTDOWN_MS
    this.setTimer(state)
  }

  /** Cancels the tick; the text stays. */
  stop(): void {
    this.ticks.stop()
  }

  get running(): boolean {
    return this.ticks.running
  }

  protected write(text: string): void {
    if (text === this.text) return
    this.text = text
    this.show(text)
  }
}

/**
 * The auction room's clock: a 25 ms tick taking 23 ms off, stopping below 100 ms, with the pulse
 * flag `is3`. It writes its text and pulse class straight into its element, so a tick touches
 * nothing else on the screen.
 */
export class RoomClock extends Countdown {
  countDown = 0
  is3 = false
  private el: HTMLElement | null = null

  protected readonly ticks = new OwnInterval(25)
  protected readonly step = 23
  protected readonly floor = 100

  protected get value() {
    return this.countDown
  }
  protected set value(v: number) {
    this.countDown = v
  }

  /** The element's one text node, kept so a tick only sets its data. */
  private node: Text | null = null

  /** The element that shows the clock; it gets the current text and pulse at once. */
  attach(el: HTMLElement | null): void {
    this.el = el
    this.node = null
    if (el) {
      writeText(el, this.text)
      el.classList.toggle(RoomClock.PULSE_CLASS, this.is3)
    }
  }

  static readonly PULSE_CLASS = 'room-clock--pulse'

  /** The text of a value; updates `is3` where the value decides it. */
  formData(value: number): string {
    const pulse = roomPulse(value)
    if (pulse !== undefined && pulse !== this.is3) {
      this.is3 = pulse
      this.el?.classList.toggle(RoomClock.PULSE_CLASS, pulse)
    }
    return roomText(value)
  }

  protected format(value: number): string {
    return this.formData(value)
  }

  protected show(text: string): void {
    const el = this.el
    if (!el) return
    const node = this.node
    if (node !== null && node.parentNode === el) {
      node.data = text
      return
    }
    writeText(el, text)
    const first = el.firstChild
    this.node = first !== null && first.nodeType === Node.TEXT_NODE ? (first as Text) : null
  }
}

/**
 * One grid card's clock: whole seconds, stopping below 1000 ms; the card shows `onText`'s text.
 * It counts from when it was (re)started, so a restart needs no timer of its own, and a clock
 * restarted while its screen was hidden shows the right time when it shows again.
 */
export class GridClock extends Countdown {
  time = 0
  /** When the running countdown started, and from what time. */
  private startedAt = 0
  private startTime = 0
  /** Whole seconds counted at the last look since the start. */
  private ticked = -1
  /** When the next whole second of its own is up. */
  private nextAt = 0

  protected readonly ticks: SharedTick
  protected readonly step = 1000
  protected readonly floor = 1000

  /** Clocks given the same ticker are looked at together. */
  constructor(
    private readonly onText: (text: string) => void = () => {},
    ticker: GridTicker = new GridTicker(),
  ) {
    super()
    this.ticks = new SharedTick(ticker)
  }

  protected get value() {
    return this.time
  }
  protected set value(v: number) {
    this.time = v
  }

  /** (Re)starts the clock for the given state, counting from `at` (a `performance.now()` time). */
  override setTimer(state: ClockState = {}, at = performance.now()): void {
    if (state.interrupted || state.settlement) {
      this.stop()
      return this.write(state.interrupted ? SLEEPING_TEXT : SETTLED_TEXT)
    }
    this.startedAt = at
    this.startTime = this.time
    this.ticked = -1
    this.nextAt = 0
    // A running clock stays registered: the ticker keeps its one timer.
    if (!this.ticks.running) this.ticks.start((now) => this.advance(now))
    this.advance(performance.now())
  }

  /** A bid at `at`: back to the full countdown from then. */
  override restart(state: ClockState = {}, at = performance.now()): void {
    this.time = FULL_COUNTDOWN_MS
    this.setTimer(state, at)
  }

  /** The time as a tick of its own each second since the start would have left it. */
  private advance(now: number) {
    if (now < this.nextAt) return
    const ticks = Math.max(0, Math.floor((now - this.startedAt) / this.step))
    this.nextAt = this.startedAt + (ticks + 1) * this.step
    if (ticks !== this.ticked) {
      this.ticked = ticks
      this.time = this.startTime - ticks * this.step
      this.write(this.format(this.time))
      if (this.time < this.floor) return this.stop()
    }
    this.ticks.dueAt(this.nextAt)
  }

  formData(value: number): string {
    return gridFormData(value)
  }

  protected format(value: number): string {
    return gridFormData(value)
  }

  protected show(text: string): void {
    this.onText(text)
  }
}
