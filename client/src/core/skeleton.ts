import { nextTick } from 'vue'
import type { Router } from 'vue-router'

/** Id of the start-up skeleton that the page paints before any script has run. */
export const SKELETON_ID = 'boot'

/**
 * Takes the page's skeleton away once the first screen is drawn (after the entry check), so the
 * user goes from the skeleton straight to the screen, never through a blank page.
 */
export function dropSkeletonWhenShown(router: Router): void {
  const drop = () => document.getElementById(SKELETON_ID)?.remove()
  void router
    .isReady()
    .then(() => nextTick())
    .then(drop, drop)
}
