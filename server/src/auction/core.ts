import type { Clock } from '../infra/clock.js'
import type { Db } from '../infra/db.js'
import type { EventBus } from '../infra/events.js'
import type { LivePublisher } from '../infra/liveBus.js'
import type { Outgoing } from './live.js'

/** What the engine's parts share: the database, the time, the live channel and two switches. */
export class EngineCore {
  /** Timers are set only while the engine runs. */
  running = false
  /** The nightly pause holds; only the pause sets it. */
  sleeping = false

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    private readonly publisher: LivePublisher,
    private readonly onError: (err: unknown) => void,
    /** Where a settled period is announced. */
    readonly events: EventBus,
  ) {}

  /** A timer's work: a failure goes to the error handler, not up into the timer. */
  guard(fn: () => void) {
    try {
      fn()
    } catch (err) {
      this.onError(err)
    }
  }

  /** Sends the messages of a committed transaction, together and in their order. */
  flush(out: Outgoing[]) {
    if (out.length > 0) this.publisher.publish(out)
  }
}
