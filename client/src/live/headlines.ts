/**
 * The one headline rotation shared by every winner ticker: every 2700 ms the first entry leaves
 * the list and comes back at its end 700 ms later, so the tickers scroll line by line.
 */
import { onUnmounted, watch } from 'vue'
import { GlobalState } from '@/core/state'

export const ROTATION_MS = 2700
export const REAPPEND_MS = 700

/** Starts the rotation when the list holds more than 2 entries and none runs. */
export function startHeadlineRotation(): void {
  if (GlobalState.HOME_HEAD_LINE.length <= 2 || GlobalState.HEAD_LINE_INTERVALER !== null) return
  GlobalState.HEAD_LINE_INTERVALER = setInterval(() => {
    // The entry goes back into the list it left, even if the container made a new one meanwhile.
    const list = GlobalState.HOME_HEAD_LINE
    const first = list.shift()
    if (first !== undefined) setTimeout(() => list.push(first), REAPPEND_MS)
  }, ROTATION_MS)
}

export function stopHeadlineRotation(): void {
  if (GlobalState.HEAD_LINE_INTERVALER !== null) clearInterval(GlobalState.HEAD_LINE_INTERVALER)
  GlobalState.HEAD_LINE_INTERVALER = null
}

/**
 * For a ticker component: starts the rotation on creation and on every change of the list,
 * and stops it when the ticker is destroyed.
 */
export function useHeadlineRotation(): void {
  startHeadlineRotation()
  watch(() => [GlobalState.HOME_HEAD_LINE, GlobalState.HOME_HEAD_LINE.length], startHeadlineRotation)
  onUnmounted(stopHeadlineRotation)
}
