/*
 * Plugs payments into the app: the coin purpose, the client and open routes, and the operator
 * verbs.
 */
import { defineDomain } from '../infra/domain.js'
import { coinsPurpose } from './coins.js'
import routes, { notifyRoutes } from './routes.js'
import { verbs } from './verbs.js'

export default defineDomain('payments', (app, table) => {
  app.ctx.payments.purposes.add('coins', coinsPurpose, { buysCoins: true })
  table.client.push(routes)
  table.open.push(notifyRoutes)
  app.ctx.verbs.push(...verbs)
})
