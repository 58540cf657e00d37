/*
 * Wires the rewards domain into the app: two payment purposes, listeners for three events, the
 * client routes and the operator verbs.
 */
import { defineDomain } from '../infra/domain.js'
import { compensationPurpose, endCompensations } from './compensation.js'
import { giftPackPurpose } from './giftPack.js'
import { earnOnRecharge } from './invitation.js'
import routes from './routes.js'
import { grantSignupGift } from './signIn.js'
import { verbs } from './verbs.js'

export default defineDomain('rewards', (app, table) => {
  const ctx = app.ctx
  ctx.payments.purposes.add('giftPack', giftPackPurpose, { buysCoins: true })
  ctx.payments.purposes.add('compensation', compensationPurpose)
  // The gift carries the sign-up's own time; a signupGift setting of 0 makes this a no-op.
  ctx.events.on('signedUp', (signUp) => grantSignupGift(ctx, signUp.userId, signUp.at))
  ctx.events.on('periodSettled', (period) => endCompensations(ctx.db, period))
  ctx.events.on('coinsBought', (recharge) => earnOnRecharge(ctx, recharge))
  table.client.push(routes)
  ctx.verbs.push(...verbs)
})
