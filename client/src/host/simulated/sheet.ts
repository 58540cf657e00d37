/**
 * A provider's own sheet over the app, drawn in a little app of its own so that it belongs to the
 * simulated host and not to the screen below: a bottom popup with the provider's contents, its main
 * button in the provider's colour, and "取消".
 */
import { createApp, h, ref, type VNode } from 'vue'
import { Button, Popup } from 'vant'
import 'vant/es/popup/style/index'
import 'vant/es/button/style/index'

export interface SheetOptions<T> {
  /** The popup's class, which names the sheet for tests. */
  className: string
  /** More attributes of the popup (role, label, data-*). */
  attrs?: Record<string, string>
  /** Attributes of the box inside it. */
  boxAttrs?: Record<string, string>
  color: string
  /** The contents above the buttons; drawn anew on every change of what they read. */
  body: () => VNode[]
  confirm: string
  /** The answer of the main button, read when it is tapped. */
  confirmed: () => T
  /** The answer of "取消" and of a dismissal. */
  dismissed: T
}

/** Shows the sheet; resolves with its answer once it has closed. */
export function showSheet<T>(options: SheetOptions<T>): Promise<T> {
  return new Promise((resolve) => {
    const mount = document.createElement('div')
    document.body.appendChild(mount)
    const show = ref(true)
    let answer = options.dismissed
    const close = (value: T) => {
      answer = value
      show.value = false
    }
    const app = createApp({
      setup: () => () =>
        h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeOnPopstate: true,
            teleport: 'body',
            class: options.className,
            ...options.attrs,
            'onUpdate:show': (v: boolean) => (show.value = v),
            onClosed: () => {
              resolve(answer)
              app.unmount()
              mount.remove()
            },
          },
          () =>
            h('div', { style: 'padding:20px 20px 16px;text-align:center', ...options.boxAttrs }, [
              ...options.body(),
              h(
                Button,
                { block: true, round: true, color: options.color, style: 'margin-bottom:10px', onClick: () => close(options.confirmed()) },
                () => options.confirm,
              ),
              h(Button, { block: true, round: true, plain: true, onClick: () => close(options.dismissed) }, () => '取消'),
            ]),
        ),
    })
    app.mount(mount)
  })
}
