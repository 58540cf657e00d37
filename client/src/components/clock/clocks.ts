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
 * One timer for many grid clocks (a grid's cards). Each clock keeps its own phase, a tick a whole
 * second after its (re)start as a timer of its own would; clocks due together tick in one task,
 * and only the earliest due tick is armed. Paused (its screen hidden), it runs no timer; on
 * resuming every clock is brought up to date and keeps its phase.
 */
export class GridTicker {
  private readonly due = new Map<SharedTick, number>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private armedFor = Infinity
  private paused = false

  constructor(private readonly period = 1000) {}

  /** Registers a clock started at `startedAt`; its next tick is the next whole period from then. */
  add(t: SharedTick, startedAt: number): void {
    const at = this.nextDue(startedAt, performance.now())
    this.due.set(t, at)
    if (!this.paused && at < this.armedFor) this.arm(at)
  }

  remove(t: SharedTick): void {
    this.due.delete(t)
    if (this.due.size === 0) this.disarm()
  }

  has(t: SharedTick): boolean {
    return this.due.has(t)
  }

  pause(): void {
    this.paused = true
    this.disarm()
  }

  resume(): void {
    if (!this.paused) return
    this.paused = false
    const now = performance.now()
    for (const t of [...this.due.keys()]) {
      t.tick(now)
      if (this.due.has(t)) this.due.set(t, this.nextDue(t.startedAt, now))
    }
    this.armEarliest()
  }

  private nextDue(startedAt: number, now: number): number {
    const whole = Math.max(0, Math.floor((now - startedAt) / this.period))
    return startedAt + (whole + 1) * this.period
  }

  private disarm() {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.armedFor = Infinity
  }

  private arm(at: number) {
    this.disarm()
    this.armedFor = at
    this.timer = setTimeout(() => this.fire(), Math.max(0, at - performance.now()))
  }

  private armEarliest() {
    let next = Infinity
    for (const at of this.due.values()) if (at < next) next = at
    if (next === Infinity) this.disarm()
    else this.arm(next)
  }

  private fire() {
    this.timer = null
    this.armedFor = Infinity
    const now = performance.now()
    for (const [t, at] of [...this.due]) {
      if (at > now) continue
      // Told its due moment, not the timer's late one: the clock counts whole periods from its start.
      t.tick(at)
      if (this.due.has(t)) this.due.set(t, at + this.period)
    }
    this.armEarliest()
  }
}

/** A clock's ticks from the page's shared ticker. */
class SharedTick implements TickSource {
  tick: (now: number) => void = () => {}
  startedAt = 0
  constructor(private readonly ticker: GridTicker) {}
  start(tick: (now: number) => void, startedAt = performance.now()) {
    this.tick = tick
    this.startedAt = startedAt
    this.ticker.add(this, startedAt)
  }
  stop() {
    this.ticker.remove(this)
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
 * It counts from when it was (re)started, on a phase of its own as a timer of its own would, and
 * a clock restarted while its screen was hidden shows the right time when it shows again.
 */
export class GridClock extends Countdown {
  time = 0
  /** When the running countdown started, and from what time. */
  private startedAt = 0
  private startTime = 0

  protected readonly ticks: SharedTick
  protected readonly step = 1000
  protected readonly floor = 1000

  /** Clocks given the same ticker tick together when they are due together. */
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
    // Each start takes its own phase again; the ticker re-arms only if this tick is its earliest.
    this.ticks.start((now) => this.advance(now), at)
    this.advance(performance.now())
  }

  /** A bid at `at`: back to the full countdown from then. */
  override restart(state: ClockState = {}, at = performance.now()): void {
    this.time = FULL_COUNTDOWN_MS
    this.setTimer(state, at)
  }

  /** The time as a tick of its own each second since the start would have left it. */
  private advance(now: number) {
    // A due tick is told its exact moment; the margin keeps float error from losing a whole second.
    const ticks = Math.max(0, Math.floor((now - this.startedAt) / this.step + 1e-6))
    this.time = this.startTime - ticks * this.step
    this.write(this.format(this.time))
    if (this.time < this.floor) this.stop()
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
