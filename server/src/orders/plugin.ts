/*
 * Plugs the orders domain into the app: its two payment purposes, its client routes and its
 * operator commands.
 */
import { defineDomain } from '../infra/domain.js'
import { orderPurpose, priceDifferencePurpose } from './payments.js'
import routes from './routes.js'
import { verbs } from './verbs.js'

export default defineDomain('orders', (app, table) => {
  app.ctx.payments.purposes.add('order', orderPurpose)
  app.ctx.payments.purposes.add('priceDifference', priceDifferencePurpose)
  table.client.push(routes)
  app.ctx.verbs.push(...verbs)
})
