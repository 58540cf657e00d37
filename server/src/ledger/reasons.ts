/**
 * Why a balance changed, and the text the coin flow shows for it. Every reason a ledger row may carry
 * is listed here, so no internal word reaches the screen.
 */
export const REASON_TEXT = {
  recharge: '充值',
  bid: '竞拍消耗',
  refund: '退还拍币',
  operator_credit: '系统充值',
  demo_seed: '系统赠送',
  demo: '系统赠送',
  show_order: '晒单奖励',
  sign_in: '签到赠送',
  signup_gift: '注册赠送',
  gift_pack: '新手礼包',
  gift_pack_day: '礼包每日赠币',
  invite_earning: '邀请收益',
  compensation: '不中赔套餐',
  compensation_give: '不中包赔返币',
  payment_credit: '支付转入拍币',
} as const

export type LedgerReason = keyof typeof REASON_TEXT

/** The text of a stored reason; rows written before a reason was renamed still read as something sensible. */
export const reasonText = (reason: string): string => (REASON_TEXT as Record<string, string>)[reason] ?? '其他'
