import { build } from './app.js'
import { loadConfig } from './infra/config.js'
import { developmentExposed } from './infra/listenHost.mjs'

const config = loadConfig()
const exposed = developmentExposed(config.mode, config.host)
if (exposed) {
  console.error(exposed)
  process.exit(1)
}
const app = await build({ config, logger: { level: process.env.LOG_LEVEL ?? 'info' } })
await app.listen({ port: config.port, host: config.host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
