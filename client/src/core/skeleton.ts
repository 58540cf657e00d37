import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import { afterPaint } from './afterPaint'

/** Id of the start-up skeleton that the page paints before any script has run. */
export const SKELETON_ID = 'boot'

/** A skeleton card the page filled with a real item from the first list page. */
const PAGE_CARD = '.boot-item'
const APP_CARD = '#app .product-card'
/** The slot of a part a screen draws a frame after the rest. */
const PENDING = '#app [data-pending]'
/** How long page cards wait for the app's own, at most. */
const CARD_WAIT_MS = 3000

/**
 * Resolves once the app's grid shows a card and no part of the screen is still to come, when the
 * page drew cards of its own on the home screen.
 */
function appCardsShown(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const pageCards = document.getElementById(SKELETON_ID)?.querySelector(PAGE_CARD)
    if (!pageCards || router.currentRoute.value.name !== 'home') return resolve()
    const until = performance.now() + CARD_WAIT_MS
    const look = () => {
      const drawn = document.querySelector(APP_CARD) && !document.querySelector(PENDING)
      if (drawn || performance.now() > until) resolve()
      else requestAnimationFrame(look)
    }
    look()
  })
}

/**
 * Takes the page's skeleton away once the first screen is drawn (after the entry check), so the
 * user goes from the skeleton straight to the screen, never through a blank page; cards the page
 * drew stay until the app's grid has its own, so they never turn grey or blank in between.
 */
export function dropSkeletonWhenShown(router: Router): void {
  const drop = () => document.getElementById(SKELETON_ID)?.remove()
  void router
    .isReady()
    .then(() => nextTick())
    // The tab bar mounts a frame after the root: the skeleton's own stays up until then.
    .then(() => new Promise<void>((resolve) => afterPaint(resolve)))
    .then(() => appCardsShown(router))
    .then(drop, drop)
}
