import { transact } from '../infra/db.js'
import { accountOf, AdminError, type Verb } from '../infra/operator.js'
import { dropUserSessions } from './sessionStore.js'
import { revokeOtherSessions } from './sessions.js'
import { lockUser, unlockUser } from './store.js'

/** Locking and unlocking user accounts. */
export const verbs: Verb[] = [
  {
    name: 'lock',
    usage: 'lock PHONE',
    run(ctx, [phone]) {
      if (!phone) throw new AdminError('expected a phone number')
      const user = accountOf(ctx, phone)
      if (!transact(ctx.db, () => lockUser(ctx.db, user.id, ctx.clock.now()))) throw new AdminError(`${phone} is locked already`)
      // In the running server (the HTTP APIs give its hub and live bus) the sessions end at once, live
      // sockets included, on every process; beside it, its next request finds them gone.
      if (ctx.hub && ctx.live) revokeOtherSessions({ db: ctx.db, live: ctx.live }, user.id, null)
      else transact(ctx.db, () => dropUserSessions(ctx.db, user.id))
      return `${phone} locked and signed out everywhere`
    },
  },
  {
    name: 'unlock',
    usage: 'unlock PHONE',
    run(ctx, [phone]) {
      if (!phone) throw new AdminError('expected a phone number')
      const user = accountOf(ctx, phone)
      if (!transact(ctx.db, () => unlockUser(ctx.db, user.id))) throw new AdminError(`${phone} is not locked`)
      return `${phone} unlocked`
    },
  },
]
