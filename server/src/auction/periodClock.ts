import type { TimerHandle } from '../infra/clock.js'
import { transact } from '../infra/db.js'
import type { EngineCore } from './core.js'
import { liveMessage, type Outgoing } from './live.js'
import { openMissingPeriods, settlePeriod } from './settlement.js'
import {
  anyAutoBid,
  autoBidWaits,
  currentPeriod,
  itemName,
  periodById,
  restartCountdown,
  restartRunning,
  restartUnbid,
  runningPeriods,
  type PeriodRow,
} from './store.js'
import { COUNTDOWN_MS } from './terms.js'

interface Timers {
  deadline?: TimerHandle
  auto?: TimerHandle
}

export interface PeriodClockOptions {
  /** Time after the countdown's last restart at which a pending automatic bid is placed. */
  autoBidDelay: () => number
  /** Whether anyone is connected to see countdown restarts. */
  audience: () => boolean
  /** The moment for the period's next automatic bid has come. */
  onAutoBidDue: (periodId: number) => void
}

/**
 * The countdowns of the running periods: one deadline timer per period, and one for its next
 * automatic bid when any is pending. A deadline settles a period with bids and restarts one without.
 */
export class PeriodClock {
  private readonly timers = new Map<number, Timers>()
  /** Periods without bids whose countdown restarts rest until someone looks. */
  private readonly resting = new Set<number>()

  constructor(
    private readonly core: EngineCore,
    private readonly opts: PeriodClockOptions,
  ) {}

  /** On start: opens a period for every item without one and gives every running period a fresh countdown. */
  start(now: number) {
    const { db, sleeping } = this.core
    transact(db, () => {
      openMissingPeriods(db, now, sleeping)
      restartRunning(db, now, sleeping)
    })
    if (!sleeping) this.scheduleRunning()
  }

  stop() {
    this.resting.clear()
    for (const id of [...this.timers.keys()]) this.clearTimers(id)
  }

  /** Opens periods for items added since the start. */
  openNewItems() {
    const { db, clock } = this.core
    const now = clock.now()
    const opened = transact(db, () => openMissingPeriods(db, now, this.core.sleeping))
    if (!this.core.sleeping) for (const p of opened) this.schedule(p)
  }

  /** Someone is looking: resting periods get a fresh countdown and their restarts resume. */
  resume() {
    const { db, clock } = this.core
    if (this.resting.size === 0 || this.core.sleeping || !this.core.running) return
    const now = clock.now()
    const ids = [...this.resting]
    this.resting.clear()
    transact(db, () => restartUnbid(db, ids, now))
    for (const id of ids) this.reschedule(id)
  }

  overdue(p: PeriodRow) {
    return !p.settlement && p.bid_count > 0 && this.core.clock.now() >= p.instant_time + COUNTDOWN_MS
  }

  /** A countdown that ran out before its timer fired (a busy moment) settles now rather than take a late bid. */
  settleIfOverdue(itemId: number) {
    const p = currentPeriod(this.core.db, itemId)
    if (p && !p.interrupted && !this.core.sleeping && this.overdue(p)) this.settle(p.id)
  }

  scheduleRunning() {
    for (const p of runningPeriods(this.core.db)) this.schedule(p)
  }

  reschedule(periodId: number) {
    const p = periodById(this.core.db, periodId)
    if (p) this.schedule(p)
  }

  clearTimers(periodId: number) {
    this.resting.delete(periodId)
    const t = this.timers.get(periodId)
    if (!t) return
    if (t.deadline) this.core.clock.clearTimeout(t.deadline)
    if (t.auto) this.core.clock.clearTimeout(t.auto)
    this.timers.delete(periodId)
  }

  /** The period's timers as `p` leaves it: none once it is settled, paused or the engine stopped. */
  schedule(p: PeriodRow) {
    const { db, clock } = this.core
    this.clearTimers(p.id)
    if (!this.core.running || p.settlement || p.interrupted || this.core.sleeping) return
    const now = clock.now()
    const t: Timers = {}
    t.deadline = clock.setTimeout(() => this.core.guard(() => this.onDeadline(p.id)), p.instant_time + COUNTDOWN_MS - now)
    if (autoBidWaits(db, p.id, p.leader_id)) {
      const at = Math.max(p.instant_time + this.opts.autoBidDelay(), now)
      t.auto = clock.setTimeout(() => this.core.guard(() => this.opts.onAutoBidDue(p.id)), at - now)
    }
    this.timers.set(p.id, t)
  }

  private onDeadline(periodId: number) {
    const { db, clock } = this.core
    const p = periodById(db, periodId)
    if (!p || p.settlement || p.interrupted || this.core.sleeping) return
    const now = clock.now()
    if (now < p.instant_time + COUNTDOWN_MS) return this.schedule(p)
    if (p.bid_count > 0) return this.settle(periodId)
    // Nobody bid: the countdown starts over, unless nobody would see it and no automatic bid waits.
    if (!this.opts.audience() && !anyAutoBid(db, p.id)) {
      this.clearTimers(p.id)
      this.resting.add(p.id)
      return
    }
    restartCountdown(db, p.id, now)
    const name = itemName(db, p.item_id)
    this.core.flush([{ to: 'all', msg: liveMessage('HEADLINES', { itemId: p.item_id, periods: p.number_periods, price: 0, itemName: name, time: now }) }])
    this.schedule({ ...p, instant_time: now })
  }

  private settle(periodId: number) {
    const { db, clock } = this.core
    const out: Outgoing[] = []
    const next = transact(db, () => settlePeriod(db, this.core.events, periodId, clock.now(), this.core.sleeping, out))
    this.core.flush(out)
    this.clearTimers(periodId)
    if (next) this.schedule(next)
  }
}
