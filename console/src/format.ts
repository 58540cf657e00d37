/**
 * Turns amounts and times into display text and maps state codes to their Chinese labels. The
 * clock functions share `pad` and read local time fields, so their output follows the zone of the
 * machine running them. A code missing from a table reads as undefined, so a caller needs its own
 * fallback.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-01-01 12:00:00" in the browser's time zone. */
export function dateTime(ms: number | null | undefined): string {
  // Tests for null and undefined rather than falsiness, so 0 still prints as a date.
  if (ms === null || ms === undefined) return '—'
  const d = new Date(ms)
  // `getMonth()` counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export const hourLabel = (ms: number) => `${pad(new Date(ms).getHours())}:00`

/**
 * Only a missing amount gives the dash; 0 gives "¥0.00".
 */
export const yuan = (v: number | null | undefined) => (v === null || v === undefined ? '—' : `¥${v.toFixed(2)}`)

/** Seconds left of a countdown, as "0:07". */
export function timeLeft(ms: number): string {
  // Rounds up, so 6200 ms gives "0:07" and "0:00" appears only once no time is left; negative
  // input is held at 0.
  const s = Math.max(0, Math.ceil(ms / 1000))
  return `${Math.floor(s / 60)}:${pad(s % 60)}`
}

export const ORDER_STATE_TEXT: Record<string, string> = {
  WAITING_PAYMENT: '待付款',
  WAITING_CHOICE_ADDRESS: '待选地址',
  WAITING_SHIP: '待发货',
  ALREADY_SHIPMENTS: '已发货',
  WAITING_RECEIPT: '待收货',
  WAITING_SUN_ALONE: '待晒单',
  CONSUMMATION: '已完成',
  CLOSED: '已关闭',
}

export const PURCHASE_STATE_TEXT: Record<string, string> = { WAITING_SHIP: '待发货', SHIPPED: '已发货', RECEIVED: '已收货' }

export const PAYMENT_STATE_TEXT: Record<string, string> = { CREATED: '待支付', PAID: '已支付', CLOSED: '已关闭' }

export const SHOW_STATE_TEXT: Record<string, string> = { PENDING: '待审核', APPROVED: '已通过', REJECTED: '已驳回' }

export const ITEM_TYPE_TEXT: Record<string, string> = { IN_KIND: '实物', VIRTUAL: '虚拟卡' }

export const ACTOR_TEXT: Record<string, string> = { token: '令牌接口', terminal: '终端' }

export const OUTCOME_TEXT: Record<string, string> = { ok: '完成', refused: '被拒绝', failed: '失败' }

export const PURPOSE_TEXT: Record<string, string> = {
  coins: '充值拍币',
  order: '中标订单',
  priceDifference: '差价购买',
  giftPack: '新手礼包',
  compensation: '不中包赔',
}

export const CHANNEL_TEXT: Record<string, string> = { alipay: '支付宝', cashier: '收银台' }
