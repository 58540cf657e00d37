import type { RouteLocationRaw } from 'vue-router'
import { shopPrice } from '@/core/format'
import type { AuctionRecord } from '@/api/records'
import { savingPercent } from './timeline'

export type { AuctionRecord }

export interface RecordTab {
  caption: string
  type: string
  /** Listed in shop mode too. */
  always: boolean
}

/** The two pages of the tab strip. */
export const RECORD_PAGES: readonly (readonly RecordTab[])[] = [
  [
    { caption: '全部', type: 'ALL', always: false },
    { caption: '正在拍', type: 'IS_IN_PROGRESS', always: false },
    { caption: '我拍中', type: 'WINNING', always: false },
    { caption: '未拍中', type: 'FAILURE', always: false },
  ],
  [
    { caption: '待付款', type: 'WAITING_PAYMENT', always: false },
    { caption: '待填收货地址', type: 'WAITING_CHOICE_ADDRESS', always: true },
    { caption: '待签收', type: 'WAITING_RECEIPT', always: true },
    { caption: '待晒单', type: 'WAITING_SUN_ALONE', always: true },
  ],
]

/** The page of the strip a tab type opens on. */
export function pageOfType(type: string): 0 | 1 {
  return RECORD_PAGES[0].some((t) => t.type === type) ? 0 : 1
}

const CAPTIONS: Record<string, string> = {
  IS_IN_PROGRESS: '进行中...',
  WAITING_PAYMENT: '待付款',
  WAITING_CHOICE_ADDRESS: '待选择收货地址',
  WAITING_SHIP: '待发货',
  WAITING_RECEIPT: '待收货',
  WAITING_SUN_ALONE: '待晒单',
  SEALED: '完成',
  CLOSED: '已关闭',
}

/** The caption above a record; empty for none. */
export function recordCaption(r: AuctionRecord, showPay: boolean): string {
  if (r.sealType === 'FAILURE') return showPay ? `成交人：${r.username ?? ''}` : ''
  return CAPTIONS[r.sealType ?? ''] ?? ''
}

export interface RecordControl {
  text: string
  to: RouteLocationRaw
}

/** The one control of a record, by its state and the display mode. */
export function recordControl(r: AuctionRecord, showPay: boolean): RecordControl {
  const room = { name: 'goodsDetail', query: { id: String(r.itemId ?? '') } }
  if (r.sealType === 'IS_IN_PROGRESS') return { text: showPay ? '参与竞拍' : '购买', to: room }
  if (showPay && r.sealType === 'FAILURE') return { text: '前往下一期', to: room }
  const orderId = showPay ? r.order?.id : r.id
  return { text: '查看详情', to: { name: 'orderDetail', query: { orderId: String(orderId ?? '') } } }
}

/** Where a tap on the record's body leads: auction mode only. */
export function recordBodyTarget(r: AuctionRecord, showPay: boolean): RouteLocationRaw | null {
  if (!showPay) return null
  if (r.sealType === 'IS_IN_PROGRESS') return { name: 'goodsDetail', query: { id: String(r.itemBean?.id ?? '') } }
  return { name: 'goodsHistoryDetail', query: { record_id: String(r.id) } }
}

export interface RecordPrices {
  /** After "市场价:￥". */
  market: string
  /** Caption of the second price: "竞拍价:" or "优惠价:". */
  label: string
  /** After the label, with "￥". */
  value: string
  /** Auction mode only: the saving with "%". */
  saving: string | null
}

export function recordPrices(r: AuctionRecord, showPay: boolean): RecordPrices {
  if (showPay) {
    return {
      market: String(r.itemBean?.price ?? ''),
      label: '竞拍价:',
      value: `￥${r.price ?? ''}`,
      saving: `${savingPercent(r.price, r.itemBean?.price)}%`,
    }
  }
  return { market: String(r.price ?? ''), label: '优惠价:', value: shopPrice(r.price), saving: null }
}
