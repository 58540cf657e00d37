import type { AddressInfo } from 'node:net'
import closeWithGrace from 'close-with-grace'
import { build } from './app.js'
import { buildEdge } from './edge/app.js'
import { loadConfig, SettingError } from './infra/config.js'
import { joinCluster } from './infra/handoff.mjs'
import { developmentExposed } from './infra/listenHost.mjs'
import { serverNodeFlags } from './infra/nodeFlags.mjs'

/** A setting that stops the start says only what is wrong with it. */
const stop = (err: unknown): never => {
  if (!(err instanceof SettingError)) throw err
  console.error(err.message)
  process.exit(1)
}

const config = (() => {
  try {
    return loadConfig()
  } catch (err) {
    return stop(err)
  }
})()
// Node's flags are read before this runs; a bad setting must still stop the start, not pass unseen.
try {
  serverNodeFlags(process.env)
} catch (err) {
  console.error((err as Error).message)
  process.exit(1)
}
const exposed = developmentExposed(config.mode, config.host)
if (exposed) {
  console.error(exposed)
  process.exit(1)
}
const logger = { level: process.env.LOG_LEVEL ?? 'info' }
const app = await (config.cluster.role === 'edge' ? buildEdge({ config, logger }) : build({ config, logger })).catch(stop)
// Exclusive: a worker of `npm run cluster` keeps a port of its own rather than sharing the primary's.
// An edge takes the reconnections of another edge's clients at once: room for them to wait.
const backlog = config.cluster.role === 'edge' ? 4096 : undefined
await app.listen({ port: config.port, host: config.host, exclusive: true, backlog })
joinCluster(app.server, (app.server.address() as AddressInfo).port)

// A stop drains: no new connections, the requests (bids) in flight answered, live sockets told to
// reconnect elsewhere (1001), what is left of the live stream sent, the database closed.
closeWithGrace({ delay: 10_000, skip: ['uncaughtException', 'unhandledRejection'], logger: { error: (m) => app.log.error(m) } }, async ({ signal }) => {
  app.log.info({ signal }, 'stopping')
  await app.close()
})
