import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { RouteModule } from './route.js'

/**
 * Where the domains' routes go. `build()` lays out the scopes and registers each list in its own,
 * in the order the domains started.
 */
export interface RouteTable {
  /** The busiest reads: a scope of their own, with only the checks every operation needs. */
  hot: RouteModule[]
  /** The client's operations: cookies, compressed replies, "407" under maintenance. */
  client: RouteModule[]
  /** The live channel, under the websocket plugin. */
  live: RouteModule[]
  /** Outside the client's operations, each in a scope of its own: answered under maintenance too. */
  open: RouteModule[]
}

export const emptyRouteTable = (): RouteTable => ({ hot: [], client: [], live: [], open: [] })

export interface DomainOptions {
  routes: RouteTable
}

/**
 * A domain of the server as a plugin: while the app is built it adds its routes to the table, its
 * payment purposes, what it does on other domains' events and its operator commands. Nothing of
 * it happens on import. Its registrations are the app's, not a scope's.
 */
export function defineDomain(name: string, setUp: (app: FastifyInstance, routes: RouteTable) => void | Promise<void>): FastifyPluginAsync<DomainOptions> {
  const plugin: FastifyPluginAsync<DomainOptions> = async (app, opts) => {
    await setUp(app, opts.routes)
  }
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name })
}
