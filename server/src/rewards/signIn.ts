import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { applyCoins } from '../ledger/store.js'
import { getSetting } from '../settings/store.js'
import { notify } from '../notices/store.js'
import { dayOf } from './calendar.js'
import { insertSignIn, lastSignIn } from './store.js'

/** Gift coins for day 1 to 7 of an unbroken run; day 8 starts the scale again. */
export const SIGN_SCALE = [1, 1, 2, 3, 3, 5, 5] as const

export const signGift = (run: number) => SIGN_SCALE[(run - 1) % SIGN_SCALE.length]!

const today = (ctx: AppContext) => dayOf(ctx.clock.now(), ctx.config.tzOffsetMinutes)

/** The unbroken run as of today: it still counts until a whole day passes without a sign-in. */
export function signState(ctx: AppContext, userId: number) {
  const last = lastSignIn(ctx.db, userId)
  const day = today(ctx)
  const signedToday = last?.day === day
  const days = last && (signedToday || last.day === day - 1) ? last.run : 0
  return { days, signedToday, nextGift: signGift(signedToday ? days : days + 1) }
}

/** Today's sign-in: the run goes on from yesterday's or starts again at day 1. Once a day. */
export function signIn(ctx: AppContext, userId: number) {
  const { db, clock } = ctx
  return transact(db, () => {
    const day = today(ctx)
    const last = lastSignIn(db, userId)
    if (last?.day === day) throw new ApiError(Codes.CONFLICT, '今天已经签到过了，明天再来吧')
    const run = last?.day === day - 1 ? last.run + 1 : 1
    const gift = signGift(run)
    if (!insertSignIn(db, { userId, day, run, gift, at: clock.now() })) throw new ApiError(Codes.CONFLICT, '今天已经签到过了，明天再来吧')
    applyCoins(db, { userId, gift, reason: 'sign_in', ref: day, at: clock.now() })
    return { days: run, gift }
  })
}

/** The gift coins of a new account, on the ledger and in a notice; none when the operator set 0. */
export function grantSignupGift(ctx: Pick<AppContext, 'db'>, userId: number, at: number) {
  const gift = Number(getSetting(ctx.db, 'signupGift'))
  if (!Number.isInteger(gift) || gift <= 0) return 0
  transact(ctx.db, () => {
    applyCoins(ctx.db, { userId, gift, reason: 'signup_gift', ref: userId, at })
    notify(ctx.db, userId, '注册赠送', `欢迎加入！已赠送您${gift}个赠币，出价时优先使用，祝您竞拍愉快。`, at)
  })
  return gift
}
