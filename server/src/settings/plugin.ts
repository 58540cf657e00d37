import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'
import { verbs } from './verbs.js'

export default defineDomain('settings', (app, table) => {
  table.client.push(routes)
  app.ctx.verbs.push(...verbs)
})
