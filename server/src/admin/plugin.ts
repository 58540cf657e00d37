import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'

/** The operator's HTTP API, only where ADMIN_TOKEN is set. */
export default defineDomain('admin', (app, table) => {
  if (app.ctx.config.adminToken) table.open.push(routes)
})
