/**
 * The price-difference calculation shared by the checkout and the purchase view.
 * P market price (yuan), G coins spent, D yuan value of one coin; empty or unreadable counts as 0.
 * The amount to pay is never below 1 yuan.
 */

export interface PriceLines {
  /** "市场价:￥" */
  market: string
  /** "使用拍币:￥" */
  coins: string
  /** "可抵金额:￥" */
  deductible: string
  /** "实付金额:￥" and "实际付款" */
  toPay: string
  /** The request's `number`: the two-decimal amount when above 1, otherwise 1. */
  number: string | number
}

const num = (v: unknown): number => {
  if (v === undefined || v === null || v === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

// Whole fen, so 0.1 + 0.2 style drift never flips the "above 1" decision.
const fen = (yuan: number) => Math.round(yuan * 100 + (yuan >= 0 ? 1e-7 : -1e-7))
const text = (cents: number) => (cents / 100).toFixed(2)

export function priceLines(price: unknown, goldPrice: unknown, priceDiscount: unknown): PriceLines {
  const p = num(price)
  const g = num(goldPrice)
  const d = num(priceDiscount)
  const pFen = fen(p)
  const deductFen = fen(g * d)
  const restFen = pFen - deductFen
  const above = restFen > 100
  return {
    market: text(pFen),
    coins: text(fen(g)),
    deductible: above ? text(deductFen) : text(Math.max(0, pFen - 100)),
    toPay: above ? text(restFen) : '1.00',
    number: above ? text(restFen) : 1,
  }
}
