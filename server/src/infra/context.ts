import type { Clock } from './clock.js'
import type { Config } from './config.js'
import type { Db } from './db.js'
import type { Hub } from './hub.js'
import type { SmsSender } from './sms.js'

/** What every route module gets: one database, one clock, one hub. */
export interface AppContext {
  config: Config
  db: Db
  clock: Clock
  hub: Hub
  sms: SmsSender
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyRequest {
    /** The signed-in user of this request's session, or null. */
    userId: number | null
    sessionId: string | null
  }
}
