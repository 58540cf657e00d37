/**
 * The simulated host's web windows: a full-screen layer over the app with the window's own title
 * bar (its caption and a close button) and the page in a frame.
 */
import type { WebWindow, WebWindowOptions } from '../types'

/**
 * Nothing is built or loaded until `show`. The returned handle can be reused: showing again after
 * a close makes a new layer and loads `url` afresh.
 */
export function openSimulatedWindow(url: string, options: WebWindowOptions, doc: Document = document): WebWindow {
  let layer: HTMLElement | null = null
  // Clearing `layer` lets `show` build again and makes a second close harmless.
  const close = () => {
    layer?.remove()
    layer = null
  }
  return {
    show() {
      // A repeated `show` keeps the open page instead of stacking a second layer.
      if (layer) return
      layer = doc.createElement('div')
      layer.className = 'sim-window'
      layer.dataset.window = options.id
      layer.setAttribute('role', 'dialog')
      layer.setAttribute('aria-label', options.title ?? options.id)
      // 20000 puts the window above a cashier overlay at its default z-index, whose layer sits at
      // 10002.
      layer.style.cssText = 'position:fixed;inset:0;z-index:20000;display:flex;flex-direction:column;background:#fff'
      const bar = doc.createElement('div')
      bar.style.cssText =
        'flex:none;position:relative;height:44px;display:flex;align-items:center;justify-content:center;background:#f7f7f7;border-bottom:1px solid #e5e5e5;font:16px sans-serif;color:#222'
      const title = doc.createElement('span')
      // Without a title the visible caption stays blank, while the dialog and frame labels fall
      // back to the id, e.g. "advertise".
      title.textContent = options.title ?? ''
      const back = doc.createElement('button')
      back.type = 'button'
      back.textContent = options.closeButton || '关闭'
      back.setAttribute('aria-label', '关闭窗口')
      // Absolute placement takes the button out of the flex row, so its width doesn't push the
      // caption off centre.
      back.style.cssText = 'position:absolute;left:0;top:0;height:44px;min-width:44px;padding:0 12px;border:0;background:none;font:16px sans-serif;color:#222'
      back.addEventListener('click', close)
      bar.append(back, title)
      const frame = doc.createElement('iframe')
      frame.src = url
      frame.title = options.title ?? options.id
      frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
      layer.append(bar, frame)
      doc.body.appendChild(layer)
    },
    close,
  }
}
