/*
 * Appends the ledger's verbs to `app.ctx.verbs` in place, keeping entries already there.
 */
import { defineDomain } from '../infra/domain.js'
import { verbs } from './verbs.js'

export default defineDomain('ledger', (app) => {
  app.ctx.verbs.push(...verbs)
})
