import { onActivated, onDeactivated, watch } from 'vue'
import { liveDown } from '@/live/channel'

/**
 * For a screen that shows live data: nothing said while the live channel was down reached it, so
 * once the channel is back `reload` reads what it shows again, once: at once while it is shown,
 * or when it is next shown if it was kept hidden meanwhile.
 */
export function useLiveCatchUp(reload: () => void): void {
  let missed = false
  let shown = true
  watch(liveDown, (down) => {
    if (down) missed = true
    else if (missed && shown) {
      missed = false
      reload()
    }
  })
  onDeactivated(() => {
    shown = false
  })
  onActivated(() => {
    shown = true
    if (!missed || liveDown.value) return
    missed = false
    reload()
  })
}
