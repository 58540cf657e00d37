/** Money is kept in fen, whole numbers; the client reads yuan, providers and the operator read yuan with two decimals. */

/** Yuan as the client reads them: a number, fen / 100. */
export const yuan = (fen: number) => fen / 100

/** Fen from whole or decimal yuan. */
export const fen = (yuanAmount: number) => Math.round(yuanAmount * 100)

/** Yuan with two decimals, from fen ("70.00"), exactly, with no floating point in between. */
export const yuanText = (fenAmount: number) => `${fenAmount < 0 ? '-' : ''}${Math.trunc(Math.abs(fenAmount) / 100)}.${String(Math.abs(fenAmount) % 100).padStart(2, '0')}`

/** Fen from a yuan text with at most two decimals ("70.00", "1"), or null. */
export function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}
