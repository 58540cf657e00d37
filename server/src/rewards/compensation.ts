import type { SettledPeriod } from '../auction/engine.js'
import type { AppContext } from '../infra/context.js'
import type { Db } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fen } from '../infra/money.js'
import { applyCoins } from '../ledger/store.js'
import { notify } from '../notices/store.js'
import type { Purpose } from '../payments/purposes.js'
import { closeEarlier } from '../payments/service.js'
import { getSetting } from '../settings/store.js'
import {
  compensationOf,
  endCompensation,
  hasRechargedOrWon,
  insertCompensation,
  itemForCompensation,
  openCompensationPayments,
  packageOf,
  packages,
  runningIn,
} from './store.js'

/** How long a package payment counts as waiting for its notice; an older unpaid one no longer holds the offer. */
export const WAIT_PAY_MS = 15 * 60_000

export type CompensationState = 'NO' | 'WAIT_PAY' | 'DOING' | 'END'

/** The designated item when it can carry the offer: enabled and 1 coin a bid, so `chance` yuan buy `chance` bids. */
export function offerItem(db: Db) {
  const id = Number(getSetting(db, 'compensationItem'))
  if (!Number.isSafeInteger(id) || id < 1) return undefined
  const item = itemForCompensation(db, id)
  return item && item.enabled === 1 && item.plus_code === 1 ? item : undefined
}

/** The user's place in the offer, and the item of a running package. */
export function compensationState(ctx: AppContext, userId: number | null): { state: CompensationState; itemId: number | '' } {
  const { db, clock } = ctx
  if (userId === null) return { state: 'NO', itemId: '' }
  const own = compensationOf(db, userId)
  if (own) return own.state === 'DOING' ? { state: 'DOING', itemId: own.item_id } : { state: 'END', itemId: '' }
  if (hasRechargedOrWon(db, userId) || !offerItem(db) || packages(db).length === 0) return { state: 'END', itemId: '' }
  if (openCompensationPayments(db, userId, clock.now() - WAIT_PAY_MS).length > 0) return { state: 'WAIT_PAY', itemId: '' }
  return { state: 'NO', itemId: '' }
}

interface Goods {
  chance: number
  give: number
  itemId: number
}

/** Why the user may not take a package (any more), or null. */
function ineligible(db: Db, userId: number): string | null {
  if (compensationOf(db, userId)) return '每位用户仅可参与一次'
  if (hasRechargedOrWon(db, userId)) return '本活动仅限新用户参与'
  return null
}

/** Plain decimal digits only: `Number()` would also take "1e1", "0x0a", " 10" or "10.0" for 10. */
const PLAIN_COUNT = /^[1-9][0-9]{0,8}$/
const countOf = (text: string | undefined) => (text !== undefined && PLAIN_COUNT.test(text) ? Number(text) : undefined)

/** A package of the no-win compensation offer. */
export const compensationPurpose: Purpose<Goods> = {
  async prepare(ctx, { userId, fields }) {
    const { db } = ctx
    const chance = countOf(fields.indemnityLimit ?? fields.number)
    const pack = chance === undefined ? undefined : packageOf(db, chance)
    if (!pack) throw new ApiError(Codes.BAD_INPUT, '请选择活动套餐')
    const item = offerItem(db)
    if (!item) throw new ApiError(Codes.CONFLICT, '活动暂未开放')
    const refusal = ineligible(db, userId)
    if (refusal) throw new ApiError(Codes.CONFLICT, refusal)
    // A new purchase replaces an unpaid one, so only one can ever be paid.
    await closeEarlier(ctx, userId, 'compensation', '您有一笔支付正在处理中，请稍后再试')
    return { amount: fen(pack.chance), subject: `不中包赔${pack.chance}次`, goods: { chance: pack.chance, give: pack.give, itemId: item.id } }
  },
  fulfil(ctx, p) {
    const { db } = ctx
    // The payer may have recharged or won since the payment began: then it buys coins only.
    const refusal = ineligible(db, p.userId)
    if (refusal) return { declined: refusal }
    applyCoins(db, { userId: p.userId, coin: p.goods.chance, reason: 'compensation', ref: p.id, at: p.paidAt })
    insertCompensation(db, { userId: p.userId, paymentId: p.id, itemId: p.goods.itemId, chance: p.goods.chance, give: p.goods.give, at: p.paidAt })
  },
}

/** A period of the item ends: each running package that bid in it ends too, with `give` coins on a loss. Inside the settlement. */
export function endCompensations(db: Db, period: SettledPeriod) {
  for (const c of runningIn(db, period.itemId, period.periodId)) {
    const won = c.user_id === period.winnerId
    if (!endCompensation(db, c.user_id, period.periodId, won, period.at)) continue
    if (won || c.give <= 0) continue
    applyCoins(db, { userId: c.user_id, coin: c.give, reason: 'compensation_give', ref: period.periodId, at: period.at })
    notify(db, c.user_id, '不中包赔', `很遗憾本期未能拍中，已按活动规则返还您${c.give}个拍币，自动到账。`, period.at)
  }
}
