/** The card's progress toward the reference value: p of 100, and "p%" below it, "MAX" from it on. */
export function progressOf(price: unknown, goodprice: unknown): { percent: number; label: string } {
  const p = Number(price)
  const g = Number(goodprice)
  const ratio = Math.floor((p / g) * 100)
  const percent = Number.isNaN(ratio) ? 0 : Math.max(0, Math.min(100, ratio))
  const below = Number.isFinite(p) && Number.isFinite(g) && p < g
  return { percent, label: below ? `${percent}%` : 'MAX' }
}
