import type { Clock } from './clock.js'
import type { Config } from './config.js'
import type { Db } from './db.js'
import type { EventBus } from './events.js'
import type { Hub } from './hub.js'
import type { Lanes } from './lanes.js'
import type { LiveBus } from './liveBus.js'
import type { Verb } from './operator.js'

/**
 * What every route module gets: one database, one clock, one hub. Domains add their own services
 * (the SMS sender, the auction engine) to this interface where they define them.
 */
export interface AppContext {
  config: Config
  db: Db
  clock: Clock
  hub: Hub
  /** Where live messages and revoked sessions are published: this process's hub, or the stream every process reads. */
  live: LiveBus
  /** The busiest reads' express lanes (see `Lanes.read`). */
  lanes: Lanes
  /** What the domains announce to each other (a sign-up, a settled period, bought coins). */
  events: EventBus
  /** The operator's commands, as the domains added them. */
  verbs: Verb[]
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyContextConfig {
    /** The route answers websocket upgrades. */
    liveChannel?: boolean
    /** A GET that changes state (a sign-in, a payment start): refused to other sites' links like a POST. */
    changesState?: boolean
  }
  interface FastifyRequest {
    /** The signed-in user of this request's session, or null. */
    readonly userId: number | null
    readonly sessionId: string | null
    /** The session found for the cookie, null for none; false until first asked for. */
    session: { id: string; userId: number } | null | false
  }
}
