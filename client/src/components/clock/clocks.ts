import { FULL_COUNTDOWN_MS, SETTLED_TEXT, SLEEPING_TEXT, gridFormData, roomFormData } from './formData'

/** What a clock reads from an item or a live message: only these two flags. */
export interface ClockState {
  /** the item is sleeping: the server paused its auction */
  interrupted?: boolean | null
  /** the period is finished */
  settlement?: boolean | null
}

type Interval = ReturnType<typeof setInterval>

/** Shared rules of both clocks; they differ in tick, step, stop threshold and format. */
abstract class Countdown {
  timer: Interval | null = null
  text = ''

  protected abstract readonly period: number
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
    this.timer = setInterval(() => {
      this.value -= this.step
      this.write(this.format(this.value))
      if (this.value < this.floor) this.stop()
    }, this.period)
  }

  /** A bid: back to the full countdown, then start. */
  restart(state: ClockState = {}): void {
    this.value = FULL_COUNTDOWN_MS
    this.setTimer(state)
  }

  /** Cancels the tick; the text stays. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
  }

  get running(): boolean {
    return this.timer !== null
  }

  private write(text: string): void {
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

  protected readonly period = 25
  protected readonly step = 23
  protected readonly floor = 100

  protected get value() {
    return this.countDown
  }
  protected set value(v: number) {
    this.countDown = v
  }

  /** The element that shows the clock; it gets the current text and pulse at once. */
  attach(el: HTMLElement | null): void {
    this.el = el
    if (el) {
      el.textContent = this.text
      el.classList.toggle(RoomClock.PULSE_CLASS, this.is3)
    }
  }

  static readonly PULSE_CLASS = 'room-clock--pulse'

  /** The text of a value; updates `is3` where the value decides it. */
  formData(value: number): string {
    const { text, pulse } = roomFormData(value)
    if (pulse !== undefined && pulse !== this.is3) {
      this.is3 = pulse
      this.el?.classList.toggle(RoomClock.PULSE_CLASS, pulse)
    }
    return text
  }

  protected format(value: number): string {
    return this.formData(value)
  }

  protected show(text: string): void {
    if (this.el) this.el.textContent = text
  }
}

/** One grid card's clock: a 1000 ms tick, stopping below 1000 ms; the card shows `onText`'s text. */
export class GridClock extends Countdown {
  time = 0

  protected readonly period = 1000
  protected readonly step = 1000
  protected readonly floor = 1000

  constructor(private readonly onText: (text: string) => void = () => {}) {
    super()
  }

  protected get value() {
    return this.time
  }
  protected set value(v: number) {
    this.time = v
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
