import { defineDomain } from '../infra/domain.js'
import { internalSessionRoutes } from './internalSession.js'
import routes from './routes.js'
import { verbs } from './verbs.js'

export default defineDomain('accounts', (app, table) => {
  table.client.push(routes)
  // The edges' session check, only where the cluster has a secret.
  const { secret } = app.ctx.config.cluster
  if (secret) table.open.push(internalSessionRoutes(secret))
  app.ctx.verbs.push(...verbs)
})
