const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * A moment (ms since the epoch, number or decimal text) in local time as "2024-1-05 09:03:07".
 * Absent, empty, 0 or not a number gives the empty text.
 */
export function formatDate(input: number | string | null | undefined): string {
  if (input === undefined || input === null || input === '' || input === 0) return ''
  const ms = Math.trunc(Number(input))
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}

/** Two decimals, half away from zero at the hundredth, without binary drift (1.005 → "1.01"). */
function twoDecimals(value: number): string {
  const cents = Math.round(Math.abs(value) * 100 + 1e-7 * Math.max(1, Math.abs(value)))
  return (value < 0 && cents !== 0 ? '-' : '') + (cents / 100).toFixed(2)
}

/** The prefix, "￥" by default, then the amount with exactly two decimals; not a number gives "". */
export function formatCurrency(amount: number | string | null | undefined, prefix = '￥'): string {
  if (amount === undefined || amount === null || amount === '') return ''
  const value = Number(amount)
  return Number.isFinite(value) ? prefix + twoDecimals(value) : ''
}

/** The shop-mode figure of a price: 0.97 × the price, two decimals, prefixed "￥". */
export function shopPrice(price: number | string | null | undefined): string {
  if (price === undefined || price === null || price === '') return ''
  const value = Number(price)
  return Number.isFinite(value) ? '￥' + twoDecimals(value * 0.97) : ''
}
