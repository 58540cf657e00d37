import { nextTick, onActivated, onDeactivated, onMounted, onUnmounted, watch } from 'vue'
import {
  onBeforeRouteLeave,
  useRoute,
  useRouter,
  type RouteLocationNormalized,
  type RouteLocationNormalizedLoaded,
  type Router,
} from 'vue-router'

// The screen the user came from, for "entered from" rules of kept screens.
let previous: RouteLocationNormalized | null = null
const tracked = new WeakSet<Router>()

function track(router: Router) {
  if (tracked.has(router)) return
  tracked.add(router)
  router.afterEach((_to, from, failure) => {
    if (!failure) previous = from
  })
}

export interface ScreenEntry {
  /** Where the current visit came from; null on the very first navigation. */
  from: () => RouteLocationNormalized | null
  /** Scroll offset of the (first) scrolling element saved when the screen was last left. */
  saved: () => number
  /** Restores the saved offset (after the next redraw). */
  restoreScroll: () => void
  /** Scrolls to the top and forgets the saved offset. */
  scrollToTop: () => void
}

export interface ScreenEntryOptions {
  /** The scrolling elements of the screen (most screens have one). */
  scroller: () => HTMLElement | undefined | null | Array<HTMLElement | undefined | null>
  /** Runs each time the screen is shown (kept screens: every visit; others: once). */
  onEnter?: (from: RouteLocationNormalized | null, entry: ScreenEntry, route: RouteLocationNormalizedLoaded) => void
  /** Runs when the screen is being left, before the next one is drawn. */
  onLeave?: (to: RouteLocationNormalized) => void
}

/**
 * Entering and leaving a screen: tells the previous screen on every showing and keeps the scroll
 * offset of the screen's own scrolling body across visits (the router only restores the window's).
 */
export function useScreenEntry(options: ScreenEntryOptions): ScreenEntry {
  const router = useRouter()
  const route = useRoute()
  track(router)
  let offsets: number[] = []
  const elements = (): Array<HTMLElement | undefined | null> => {
    const s = options.scroller()
    return Array.isArray(s) ? s : [s]
  }
  const setAll = (tops: number[]) =>
    elements().forEach((el, i) => {
      if (el) el.scrollTop = tops[i] ?? 0
    })

  const entry: ScreenEntry = {
    from: () => previous,
    saved: () => offsets[0] ?? 0,
    restoreScroll() {
      const tops = [...offsets]
      setAll(tops)
      void nextTick(() => setAll(tops))
    },
    scrollToTop() {
      offsets = []
      setAll([])
      void nextTick(() => setAll([]))
    },
  }

  // The query of the last showing: a screen shown again for another query (a headline about
  // another item while the room is on display) is entered again, as on any other showing.
  const own = route.name
  const queryOf = () => JSON.stringify(route.query)
  let enteredFor = ''
  let shown = false
  const enter = () => {
    shown = true
    enteredFor = queryOf()
    options.onEnter?.(previous, entry, route)
  }
  // A kept screen is activated right after its first mount: that showing is the mount's.
  let activations = 0
  onMounted(enter)
  onActivated(() => {
    if (activations++ > 0) enter()
  })
  onDeactivated(() => (shown = false))
  onUnmounted(() => (shown = false))
  watch(
    () => route.fullPath,
    () => {
      if (shown && route.name === own && queryOf() !== enteredFor) enter()
    },
    { flush: 'post' },
  )

  onBeforeRouteLeave((to) => {
    offsets = elements().map((el) => el?.scrollTop ?? 0)
    options.onLeave?.(to)
  })

  return entry
}

/** The name of a route location as text ("" when it has none). */
export const routeName = (loc: RouteLocationNormalized | null | undefined): string =>
  typeof loc?.name === 'string' ? loc.name : ''
