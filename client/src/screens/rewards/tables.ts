/** The fixed tables of the reward screens: the sign-in scale, the gift-pack schedule, the compensation rules. */
import { AppConstants } from '@/core/constants'
import type { CompensationLimit } from '@/api/records'

// ---- daily sign-in ----

/** Gift coins for day 1 to 7 of an unbroken run (`dayList` of `sign`, `signRuleDay` of `signRule`). */
export const SIGN_SCALE = [1, 1, 2, 3, 3, 5, 5] as const

export const signTiles = SIGN_SCALE.map((gift, i) => ({ day: `DAY ${i + 1}`, gift: `赠币+${gift}` }))

export const signRuleLines = SIGN_SCALE.map((gift, i) => `连续签到${i + 1}天，获得${gift}赠币`)

/** The run as the screen shows it: a number or numeric text, 0 when neither. */
export function runDays(days: unknown): number {
  const n = typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : 0
  return Number.isFinite(n) ? n : 0
}

/** A gift-coin movement: "+5赠币", "-5赠币", "0赠币". */
export function giftAmount(number: unknown): string {
  const n = Number(number ?? 0)
  const shown = Number.isFinite(n) ? n : 0
  return `${shown > 0 ? '+' : ''}${shown}赠币`
}

// ---- gift pack ----

export const GIFT_PACK_DAYS = 29

/**
 * Portion of each day of the schedule (`moneyList`), day 1 first, as the server grants them: the
 * days after the first add up to the promised 128 gift coins, so the last day gives 8.
 */
export const moneyList: readonly string[] = Array.from({ length: GIFT_PACK_DAYS }, (_, i) => {
  const day = i + 1
  const first = ['50拍币，10赠币', '8赠币', '3赠币', '5赠币', '10赠币', '6赠币', '5赠币']
  if (day <= first.length) return first[i]!
  if (day === GIFT_PACK_DAYS) return '8赠币'
  return day % 2 === 0 ? '3赠币' : '5赠币'
})

export type RowState = '已过期' | '已领取' | '可领取' | '待领取'

/** A day row's state: before today lapsed, today claimed or claimable, later waiting. */
export function dayState(day: number, dayNumber: number, receive: boolean): RowState {
  if (day < dayNumber) return '已过期'
  if (day === dayNumber) return receive ? '已领取' : '可领取'
  return '待领取'
}

/** Whether tapping a day row's state claims: only today's, and only while unclaimed. */
export const canClaim = (day: number, dayNumber: number, receive: boolean) => dayNumber > 0 && day === dayNumber && !receive

// ---- no-win compensation ----

/** One rules line; `strong` parts are highlighted. */
export type RulePart = { text: string; strong?: boolean }

/** The numbered rules of the offer: two fixed, one per package from 3, then two closing ones. */
export function compensationRules(packages: readonly CompensationLimit[], itemName: string): RulePart[][] {
  const rules: RulePart[][] = [
    [{ text: '1、本活动仅限' }, { text: '新用户参与一次', strong: true }, { text: '；' }],
    [{ text: '2、用户通过活动页面' }, { text: '充值即参与活动成功', strong: true }, { text: '；' }],
  ]
  packages.forEach((p, i) =>
    rules.push([
      { text: `${i + 3}、用户充值后拥有${p.chance}次竞拍机会，竞拍` },
      { text: itemName, strong: true },
      { text: `，该次竞拍结束后仍拍不中的用户返${p.give ?? 0}个拍币；` },
    ]),
  )
  const n = packages.length
  rules.push([{ text: `${n + 3}、参与本活动前需` }, { text: '填写虚拟收货地址', strong: true }, { text: '；' }])
  rules.push([{ text: `${n + 4}、本活动最终解释权归` }, { text: ' 竞拍团队', strong: true }, { text: '所有。' }])
  return rules
}

/** The brand as the reward texts name it. */
export const BRAND = AppConstants.BRAND
