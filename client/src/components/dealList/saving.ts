import type { DealRecord, PastDealRecord } from '@/api/records'

/** How far below the market price a deal went, in percent with two decimals; "0.00" without a market price. */
export function savingPercent(deal: DealRecord | PastDealRecord, showDealed: boolean): string {
  const price = Number(showDealed ? (deal as DealRecord).price : (deal as PastDealRecord).market_price)
  const market = Number(showDealed ? (deal as DealRecord).marketPrice : (deal as PastDealRecord).itemMessage?.price)
  if (!Number.isFinite(market) || market === 0 || !Number.isFinite(price)) return '0.00'
  const value = 100 * (1 - price / market)
  return (Math.round(value * 100 + 1e-7 * Math.max(1, Math.abs(value))) / 100).toFixed(2)
}
