import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'

/** Only where the sandbox is the payment provider. */
export default defineDomain('sandbox', (app, table) => {
  if (app.ctx.sandbox) table.open.push(routes)
})
