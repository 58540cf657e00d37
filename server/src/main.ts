import { build } from './app.js'
import { loadConfig, SettingError } from './infra/config.js'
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
const app = await build({ config, logger: { level: process.env.LOG_LEVEL ?? 'info' } }).catch(stop)
await app.listen({ port: config.port, host: config.host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
