import type { AppContext } from '../infra/context.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import type { CoinRecharge } from '../payments/purposes.js'
import { getSetting } from '../settings/store.js'
import { dayOf, dayStart, DAY_MS } from './calendar.js'
import { earningTotals, insertEarning, inviteCodeOf, inviteeCount, inviterOf } from './store.js'

/** The inviter's share of a recharge, a fraction between 0 and 1. */
export function inviteRatio(ctx: Pick<AppContext, 'db'>): number {
  const r = Number(getSetting(ctx.db, 'inviteRatio'))
  return Number.isFinite(r) && r >= 0 && r <= 1 ? r : 0
}

/** The coins a recharge earns its inviter: the ratio of it, rounded down (in whole hundredths, so 0.1 × 30 is 3). */
export const earningOf = (coins: number, ratio: number) => Math.floor((coins * Math.round(ratio * 10_000)) / 10_000)

/** Every paid payment of an invitee that buys coins (recharge or gift pack) earns the inviter their share, once. */
export function earnOnRecharge(ctx: AppContext, r: CoinRecharge) {
  const inviterId = inviterOf(ctx.db, r.userId)
  if (inviterId === undefined) return
  const coin = earningOf(r.coins, inviteRatio(ctx))
  if (coin <= 0) return
  if (!insertEarning(ctx.db, { paymentId: r.paymentId, inviterId, inviteeId: r.userId, recharge: r.coins, coin, at: r.paidAt })) return
  applyCoins(ctx.db, { userId: inviterId, coin, reason: 'invite_earning', ref: r.paymentId, at: r.paidAt })
  notify(ctx.db, inviterId, '邀请收益', `您邀请的好友充值${r.coins}元，您获得${coin}个拍币的收益，已自动到账。`, r.paidAt)
}

/** The hub's figures: the code, earnings of yesterday (service time zone) and in all, and how many were invited. */
export function inviteSummary(ctx: AppContext, userId: number) {
  const offset = ctx.config.tzOffsetMinutes
  const todayStart = dayStart(dayOf(ctx.clock.now(), offset), offset)
  const { total, span } = earningTotals(ctx.db, userId, todayStart - DAY_MS, todayStart)
  return {
    inviteCode: inviteCodeOf(ctx.db, userId) ?? '',
    yesterdayRevence: span,
    totalRevenue: total,
    inviteNum: inviteeCount(ctx.db, userId),
  }
}
