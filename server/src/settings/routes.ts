import { getSetting, settingFlag } from './store.js'
import { ok } from '../infra/envelope.js'
import { defineRoutes, Optional, resource, Text, Type } from '../infra/route.js'

/** The switches the client reads. An operation that takes no input still declares its (empty) query. */
export default defineRoutes((api) => {
  const { db, clock } = api.ctx
  const none = { schema: { querystring: Type.Object({}) } }

  // `showPayPage` and `disrecharge`: one setting, true = auction mode.
  api.get('/client/setting/recharge', none, async () => resource(settingFlag(db, 'showPay')))

  // `getrechargetype`: false offers only the hosted cashier.
  api.get('/client/setting/ipay', none, async () => resource(settingFlag(db, 'ipay')))

  // `getSystemv`: true for the version under store review, which hides recharging and third-party login.
  api.get(
    '/client/system_ver',
    { schema: { querystring: Type.Object({ version: Optional(Text(20)) }) } },
    async (request) => {
      const review = getSetting(db, 'reviewVersion')
      return resource(review !== '' && request.query.version === review)
    },
  )

  // `kefuqq`: the QQ number as `resource`, the telephone number beside it.
  api.get('/client/findservice', none, async () => ok({ resource: getSetting(db, 'kefuqq'), phone: getSetting(db, 'servicePhone') }))

  api.get('/client/system_time', none, async () => resource(clock.now()))
})
