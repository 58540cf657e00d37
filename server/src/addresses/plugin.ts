/*
 * Puts the address routes on the client list of the `addresses` domain.
 */
import { defineDomain } from '../infra/domain.js'
import routes from './routes.js'

export default defineDomain('addresses', (_app, table) => {
  table.client.push(routes)
})
