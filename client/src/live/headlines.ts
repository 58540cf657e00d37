/**
 * The headline list: filled from the latest deals when the container is made, joined by live
 * winners, and scrolled by one rotation shared by every winner ticker: every 2700 ms the first
 * entry leaves the list and comes back at its end 700 ms later, so the tickers scroll line by line.
 */
import { onUnmounted, watch } from 'vue'
import { callSettled, type ResultParm } from '@/api'
import type { DealRecord, HeadlineEntry, Page } from '@/api/records'
import { liveState } from './binding'

export const ROTATION_MS = 2700
export const REAPPEND_MS = 700

/** Entries the rotation took off the list and has yet to put back. */
const away = new Set<HeadlineEntry>()

/** The keys of the list's entries, those on their way round included. */
export const headlineKeys = (list: readonly HeadlineEntry[]): Set<string> => new Set([...list, ...away].map((e) => e.key))

/** Starts the rotation when the list holds more than 2 entries and none runs. */
export function startHeadlineRotation(): void {
  const state = liveState()
  if (state.HOME_HEAD_LINE.length <= 2 || state.HEAD_LINE_INTERVALER !== null) return
  state.HEAD_LINE_INTERVALER = setInterval(() => {
    // The entry goes back into the list it left, even if the container made a new one meanwhile.
    const list = state.HOME_HEAD_LINE
    const first = list.shift()
    if (first === undefined) return
    away.add(first)
    setTimeout(() => {
      away.delete(first)
      list.push(first)
    }, REAPPEND_MS)
  }, ROTATION_MS)
}

export function stopHeadlineRotation(): void {
  const state = liveState()
  if (state.HEAD_LINE_INTERVALER !== null) clearInterval(state.HEAD_LINE_INTERVALER)
  state.HEAD_LINE_INTERVALER = null
}

/**
 * For a ticker component: starts the rotation on creation and on every change of the list,
 * and stops it when the ticker is destroyed.
 */
export function useHeadlineRotation(): void {
  startHeadlineRotation()
  watch(() => [liveState().HOME_HEAD_LINE, liveState().HOME_HEAD_LINE.length], startHeadlineRotation)
  onUnmounted(stopHeadlineRotation)
}

/** The key a ticker line is drawn under. */
export const headlineKey = (entry: { itemId?: unknown; price?: unknown; time?: unknown }): string =>
  `${entry.itemId}${entry.price}${entry.time}`

export const HEADLINE_PAGE = { pageNo: 1, pageSize: 20 }

/** A deal of the latest-deals list as a headline entry. */
export const dealHeadline = (deal: DealRecord): HeadlineEntry => ({
  username: deal.name,
  price: deal.price,
  itemId: deal.item_id,
  itemName: deal.item_name,
  key: headlineKey({ itemId: deal.item_id, price: deal.price, time: deal.time }),
})

export type FindDeals = (ok: (r: ResultParm<Page<DealRecord>>) => void) => void

/** The latest deals, as the headline reads them; a refusal or a lost request changes nothing. */
export const findLatestDeals: FindDeals = (ok) => callSettled('findNewDeals', HEADLINE_PAGE, { onSuccess: ok, onFail: () => {}, onNoAnswer: () => {} })

/** Container creation: a new headline list, filled from the latest deals; live winners may come first. */
export function loadHeadlines(find = findLatestDeals): void {
  const state = liveState()
  state.HOME_HEAD_LINE = []
  const list = state.HOME_HEAD_LINE
  find((r) => {
    // A reply for a container that has since been made anew is dropped; live winners stay.
    if (state.HOME_HEAD_LINE !== list) return
    list.push(...(r.resource?.content ?? []).map(dealHeadline))
  })
}
