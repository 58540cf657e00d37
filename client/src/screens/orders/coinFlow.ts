import type { CoinFlowEntry } from '@/api/records'

/** 1: coins spent; 2: coins received. */
export type FlowTab = 1 | 2

const amount = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** The entry's whole movement, coins and gift coins together; below 0 is spent. */
export const netAmount = (e: CoinFlowEntry): number => amount(e.coin) + amount(e.gift)

/** The entries one tab shows, out of the whole flow loaded so far. */
export function entriesOf(flow: readonly CoinFlowEntry[], tab: FlowTab): CoinFlowEntry[] {
  return flow.filter((e) => (tab === 1 ? netAmount(e) < 0 : netAmount(e) > 0))
}

const signed = (n: number) => (n > 0 ? `+${n}` : String(n))

/** "+50拍币", "-10拍币", "+5赠币", or both parts when a movement has both. */
export function amountLabel(e: CoinFlowEntry): string {
  const parts: string[] = []
  const coin = amount(e.coin)
  const gift = amount(e.gift)
  if (coin !== 0) parts.push(`${signed(coin)}拍币`)
  if (gift !== 0) parts.push(`${signed(gift)}赠币`)
  return parts.join(' ')
}
