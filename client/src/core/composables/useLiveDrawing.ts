import { getCurrentInstance, getCurrentScope, onActivated, onDeactivated, onScopeDispose } from 'vue'
import type { LiveMessage } from '@/api/records'
import { onNextFrame, useLiveMessages } from '@/live'

export interface LiveDrawingOptions<K> {
  /** The messages the screen follows; all when absent. */
  wanted?: (msg: LiveMessage) => boolean
  /** Applies one message and draws it. */
  apply: (msg: LiveMessage) => void
  /**
   * While hidden: applies one message to the data only (`wanted` is not asked), and names what it
   * made stale, or returns undefined for a message it does not follow. Without it a hidden screen
   * goes on applying messages as a shown one does.
   */
  applyHidden?: (msg: LiveMessage) => K | undefined
  /** Draws, once the screen shows again, what went stale while it was hidden. */
  redraw?: (stale: Set<K>) => void
  /** Hears each hiding and showing, after the messages of the pending frame were applied. */
  onVisibility?: (shown: boolean) => void
  /**
   * "frame" (the default): the messages of one frame are applied together before it is painted,
   * in the order they came; "now": each as it comes, for a caller that batches its drawing itself.
   */
  timing?: 'frame' | 'now'
}

export interface LiveDrawing<K> {
  shown(): boolean
  /** Notes something that changed while hidden; it is drawn once the screen shows again. */
  markStale(key: K): void
}

/**
 * Live messages for a kept screen (or a component of one) that draws what they change: shown,
 * it redraws at most once per frame; hidden, it follows the messages without drawing, marks what
 * they changed as stale and draws that once when it is shown again.
 */
export function useLiveDrawing<K = number>(options: LiveDrawingOptions<K>): LiveDrawing<K> {
  const { wanted, apply, applyHidden, redraw, onVisibility } = options
  const perFrame = options.timing !== 'now'
  let shown = true
  let alive = true
  const stale = new Set<K>()
  let queue: LiveMessage[] = []

  const run = () => {
    const now = queue
    queue = []
    for (const msg of now) {
      if (!alive) return
      try {
        apply(msg)
      } catch (error) {
        console.error(error)
      }
    }
  }

  useLiveMessages((msg) => {
    // Hidden, `applyHidden` alone decides: one look-up per message.
    if (!shown && applyHidden) {
      const key = applyHidden(msg)
      if (key !== undefined) stale.add(key)
      return
    }
    if (wanted && !wanted(msg)) return
    if (perFrame) {
      queue.push(msg)
      onNextFrame(run)
    } else apply(msg)
  })

  if (getCurrentInstance()) {
    onDeactivated(() => {
      // What the last frame would have drawn is drawn now, before the screen leaves.
      run()
      shown = false
      onVisibility?.(false)
    })
    onActivated(() => {
      shown = true
      onVisibility?.(true)
      if (stale.size === 0) return
      const keys = new Set(stale)
      stale.clear()
      redraw?.(keys)
    })
  }
  if (getCurrentScope())
    onScopeDispose(() => {
      alive = false
      queue = []
      stale.clear()
    })

  return {
    shown: () => shown,
    markStale: (key) => {
      stale.add(key)
    },
  }
}
