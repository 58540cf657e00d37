import { defineComponent, h, onActivated, type Component } from 'vue'
import { useShowPay } from '@/core/composables/useShowPay'
import NoticePage from './NoticePage.vue'

export const AUCTION_ONLY_TEXT = '该活动仅在竞拍模式下开放'

/**
 * A screen of an offer that sells coins or bids or pays in coins, which only auction mode has: in shop mode
 * its address shows a notice with a way back instead. Nothing of it is drawn, and nothing asked,
 * before the display mode is known. The wrapper carries the screen's name, as kept screens go by it.
 */
export function auctionOnly(name: string, screen: Component): Component {
  return defineComponent({
    name,
    setup() {
      const showPay = useShowPay({ onFail: () => undefined })
      // A kept screen reads the mode again on each later showing (the first one just asked).
      let shownBefore = false
      onActivated(() => {
        if (shownBefore) showPay.reload()
        shownBefore = true
      })
      return () => {
        if (!showPay.known.value) return null
        return showPay.value ? h(screen) : h(NoticePage, { title: '活动', text: AUCTION_ONLY_TEXT })
      }
    },
  })
}
