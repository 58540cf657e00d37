import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'

/** The operator's console: its API and its built pages, outside the client's operations. */
export default defineDomain('console', (_app, table) => {
  table.open.push(routes)
})
