/*
 * Adds the SMS read-back route to the domain's open routes.
 */
import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'

/** Development mode only. */
export default defineDomain('dev', (app, table) => {
  if (app.ctx.config.mode === 'development') table.open.push(routes)
})
