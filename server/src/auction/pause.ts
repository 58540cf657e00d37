import type { TimerHandle } from '../infra/clock.js'
import { transact } from '../infra/db.js'
import type { EngineCore } from './core.js'
import { liveMessage } from './live.js'
import type { PeriodClock } from './periodClock.js'
import { isSleeping, nextBoundary, parseSleepWindow, type SleepWindow } from './sleep.js'
import { interruptRunning, runningPeriods, wakeRunning } from './store.js'

/**
 * The nightly pause: in the daily window every running period is paused and refuses bids; at its
 * end each countdown restarts from 10 s. The only user of the window's arithmetic in `sleep.ts`.
 */
export class NightlyPause {
  private readonly window: SleepWindow | null
  private timer: TimerHandle | undefined

  constructor(
    private readonly core: EngineCore,
    private readonly periods: PeriodClock,
    sleepWindow: string,
    /** The service's zone: the window is read on its clock. */
    offsetMinutes: number,
  ) {
    this.window = parseSleepWindow(sleepWindow, offsetMinutes)
  }

  /** On start: whether the pause holds now. */
  start(now: number) {
    this.core.sleeping = isSleeping(this.window, now)
  }

  /** Waits for the window's next boundary. */
  watch() {
    if (!this.window || !this.core.running) return
    const now = this.core.clock.now()
    this.timer = this.core.clock.setTimeout(() => this.core.guard(() => this.onBoundary()), nextBoundary(this.window, now) - now)
  }

  stop() {
    if (this.timer) this.core.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  /** Why a bid is refused while the pause holds. */
  refusal() {
    if (!this.window) return '商品休眠中'
    const m = this.window.end
    return `商品休眠中，${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}后恢复竞拍`
  }

  private onBoundary() {
    const now = this.core.clock.now()
    const asleep = isSleeping(this.window, now)
    if (asleep && !this.core.sleeping) this.fallAsleep()
    else if (!asleep && this.core.sleeping) this.wake(now)
    this.watch()
  }

  private fallAsleep() {
    const { db } = this.core
    this.core.sleeping = true
    const periods = transact(db, () => {
      const list = runningPeriods(db)
      interruptRunning(db)
      return list
    })
    for (const p of periods) this.periods.clearTimers(p.id)
    this.core.flush(periods.map((p) => ({ to: 'all', msg: liveMessage('SYSTEM_SLEEP', { itemId: p.item_id, periods: p.number_periods }) })))
  }

  private wake(now: number) {
    this.core.sleeping = false
    wakeRunning(this.core.db, now)
    this.periods.scheduleRunning()
  }
}
