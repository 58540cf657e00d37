import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'
import { adminVerbs } from './verbs.js'

/** The operator's own commands; the token API only where ADMIN_TOKEN is set. */
export default defineDomain('admin', (app, table) => {
  app.ctx.verbs.push(...adminVerbs)
  if (app.ctx.config.adminToken) table.open.push(routes)
})
