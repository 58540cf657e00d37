import { onBeforeRouteLeave } from 'vue-router'
import { BACK_BUTTON_MARKER } from './iframePay'

/**
 * Leaving a screen while a cashier overlay is open closes the overlay instead (tapping its back
 * button, which runs its close action) and keeps the screen. Returns whether the navigation may go on.
 */
export function leaveGuard(doc: Document = document): boolean {
  const back = doc.querySelector<HTMLElement>(`.${BACK_BUTTON_MARKER}`)
  if (!back) return true
  back.click()
  return false
}

/** The leave guard of a paying screen: the back key, the back control and any route change. */
export function useLeaveGuard(): void {
  onBeforeRouteLeave(() => leaveGuard())
}
