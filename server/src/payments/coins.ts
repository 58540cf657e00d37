import { ApiError, Codes } from '../infra/envelope.js'
import { fen } from '../infra/money.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import type { Purpose } from './purposes.js'

/** Largest single coin recharge, in yuan (one coin per yuan). */
export const MAX_RECHARGE = 50_000

/** The coins a recharge of this text buys; coins are whole, so a fraction is refused. */
export function rechargeCoins(text: string | undefined): number {
  const t = (text ?? '').trim()
  if (!/^\d{1,9}(\.\d+)?$/.test(t)) throw new ApiError(Codes.BAD_INPUT, '请输入充值金额')
  const n = Number(t)
  if (!Number.isInteger(n)) throw new ApiError(Codes.BAD_INPUT, '充值金额须为整数')
  if (n < 1 || n > MAX_RECHARGE) throw new ApiError(Codes.BAD_INPUT, `充值金额须在1至${MAX_RECHARGE}元之间`)
  return n
}

/** A coin recharge: one coin a yuan. */
export const coinsPurpose: Purpose<{ coins: number }> = {
  prepare(_ctx, { fields }) {
    const coins = rechargeCoins(fields.number)
    return { amount: fen(coins), subject: `充值${coins}拍币`, goods: { coins } }
  },
  fulfil(ctx, p) {
    applyCoins(ctx.db, { userId: p.userId, coin: p.goods.coins, reason: 'recharge', ref: p.id, at: p.paidAt })
    notify(ctx.db, p.userId, '充值成功', `您充值的${p.goods.coins}个拍币已到账，祝您竞拍愉快。`, p.paidAt)
  },
}
