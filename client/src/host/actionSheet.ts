/*
 * Mounts a separate small Vue app for each call, settles the promise with the choice once the
 * sheet has closed, then removes the app and its element.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'

/** The kit's action sheet as one call: 0 for cancel (or a tap outside), 1..n for the buttons. */
export function showActionSheet(cancel: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    // Stays 0 unless a button is picked, so cancelling needs no handler; the second button, index
    // 1, gives 2.
    let chosen = 0
    const app = createApp({
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          actions: buttons.map((name) => ({ name })),
          cancelText: cancel,
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index + 1),
          // Cleanup waits for the closing transition to end; unmounting sooner would cut it short.
          onClosed: () => {
            resolve(chosen)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
}
