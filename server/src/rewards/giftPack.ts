import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fen } from '../infra/money.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import type { Purpose } from '../payments/purposes.js'
import { closeEarlier } from '../payments/service.js'
import { dayOf } from './calendar.js'
import { claimed, firstPunch, giftPackOf, insertClaim, insertGiftPack, setFirstPunch, userExists } from './store.js'

/** The pack's price in yuan, and the bought coins it carries. */
export const GIFT_PACK_PRICE = 50
export const GIFT_PACK_COINS = 50
export const GIFT_PACK_DAYS = 29

/**
 * Gift coins of day n of the schedule (1..29); day 1's come with the purchase. The pack promises
 * 188 in all: 50 coins and 10 gift coins at once and 128 gift coins over the days after, so the
 * last day gives 3 more than its turn.
 */
export function portion(dayNumber: number): number {
  const first = [10, 8, 3, 5, 10, 6, 5]
  if (dayNumber < 1 || dayNumber > GIFT_PACK_DAYS) return 0
  if (dayNumber <= first.length) return first[dayNumber - 1]!
  if (dayNumber === GIFT_PACK_DAYS) return 8
  return dayNumber % 2 === 0 ? 3 : 5
}

/** Today's day of the user's schedule (counted from 1) and whether its portion is claimed; 0 without a pack. */
export function packState(ctx: AppContext, userId: number) {
  const pack = giftPackOf(ctx.db, userId)
  if (!pack) return { day_number: 0, receive: false }
  const dayNumber = dayOf(ctx.clock.now(), ctx.config.tzOffsetMinutes) - pack.first_day + 1
  return { day_number: dayNumber, receive: claimed(ctx.db, userId, dayNumber) }
}

/** Grants today's portion, once; a lapsed day is gone. */
export function claimToday(ctx: AppContext, userId: number) {
  const { db, clock } = ctx
  return transact(db, () => {
    const { day_number: dayNumber, receive } = packState(ctx, userId)
    if (dayNumber === 0) throw new ApiError(Codes.CONFLICT, '您还没有购买新手礼包')
    if (dayNumber > GIFT_PACK_DAYS) throw new ApiError(Codes.CONFLICT, '礼包赠币已全部发放完毕')
    const gift = portion(dayNumber)
    if (receive || !insertClaim(db, { userId, dayNumber, gift, at: clock.now() })) throw new ApiError(Codes.CONFLICT, '今日赠币已领取，明天再来吧')
    applyCoins(db, { userId, gift, reason: 'gift_pack_day', ref: dayNumber, at: clock.now() })
    return { dayNumber, gift }
  })
}

/** The gift pack: coins at once, gift coins over the days after; it buys coins. */
export const giftPackPurpose: Purpose<{ coins: number }> = {
  // The amount is the pack's, whatever the request says; one pack per user.
  async prepare(ctx, { userId }) {
    if (!userExists(ctx.db, userId)) throw new ApiError(Codes.NEED_LOGIN, '请先登录')
    if (firstPunch(ctx.db, userId)) throw new ApiError(Codes.CONFLICT, '您已购买过新手礼包')
    // A new start replaces an unpaid one, so only one pack can ever be paid for.
    await closeEarlier(ctx, userId, 'giftPack', '您有一笔支付正在处理中，请稍后再试')
    return { amount: fen(GIFT_PACK_PRICE), subject: `新手礼包（${GIFT_PACK_COINS}拍币）`, goods: { coins: GIFT_PACK_COINS } }
  },
  fulfil(ctx, p) {
    const { db } = ctx
    if (!setFirstPunch(db, p.userId)) return { declined: '您已购买过新手礼包' }
    const gift = portion(1)
    applyCoins(db, { userId: p.userId, coin: p.goods.coins, gift, reason: 'gift_pack', ref: p.id, at: p.paidAt })
    insertGiftPack(db, { userId: p.userId, paymentId: p.id, firstDay: dayOf(p.paidAt, ctx.config.tzOffsetMinutes), at: p.paidAt })
    insertClaim(db, { userId: p.userId, dayNumber: 1, gift, at: p.paidAt })
    notify(
      db,
      p.userId,
      '新手礼包',
      `您已购买新手礼包：${p.goods.coins}拍币和${gift}赠币已到账。之后${GIFT_PACK_DAYS - 1}天每天可在礼包页面领取当天的赠币，当天未领取的赠币将失效。`,
      p.paidAt,
    )
  },
}
