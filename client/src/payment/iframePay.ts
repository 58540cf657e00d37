import type { IframePay, IframePayConfig } from './types'

export type OverlayPreset = 'auction' | 'merchant'

/** The marker by which a screen finds an open overlay's back button. */
export const BACK_BUTTON_MARKER = 'iframeBackBtn'

const DEFAULT_ZINDEX = 10000

const PRESETS: Record<OverlayPreset, { backTxt: string; place: string }> = {
  auction: { backTxt: '返回竞拍', place: 'left:10px;bottom:20vh;' },
  merchant: { backTxt: '返回商户', place: 'right:0;top:80px;' },
}

export interface OverlayEnvironment {
  /** The page the layers are added to. */
  doc?: Document
  /** The web view's user-agent text. */
  userAgent?: () => string
}

/** Time in ms, "_", then the digits of a random fraction without its point ("0.123" -> "0123"). */
export function makeBaseId(now = Date.now(), random = Math.random()): string {
  return `${now}_${String(random).replace(/\D/g, '')}`
}

function resolveConfig(preset: OverlayPreset, config?: IframePayConfig | string | number | null): Required<IframePayConfig> {
  const cfg = { zindex: DEFAULT_ZINDEX, backTxt: PRESETS[preset].backTxt }
  if (typeof config === 'string') {
    if (config) cfg.backTxt = config
  } else if (typeof config === 'number') {
    if (config) cfg.zindex = config
  } else if (config) {
    if (config.zindex) cfg.zindex = config.zindex
    if (config.backTxt) cfg.backTxt = config.backTxt
  }
  return cfg
}

/**
 * A cashier overlay: a transparent mask that takes every touch, and above it a full-screen layer
 * with the page in a frame and one back button. Only the back button closes it. Opening it again
 * while open stacks another mask and layer under the same identities; each back tap removes the
 * earliest layer and mask still present.
 */
export function createIframePay(
  preset: OverlayPreset,
  config?: IframePayConfig | string | number | null,
  env: OverlayEnvironment = {},
): IframePay {
  const cfg = resolveConfig(preset, config)
  const baseid = makeBaseId()
  const iframeBox = `iframeBox${baseid}`
  const maskid = `mask${baseid}`
  const maskzIndex = cfg.zindex + 1
  const iframeBoxzIndex = cfg.zindex + 2
  const doc = () => env.doc ?? document
  const userAgent = () => (env.userAgent ? env.userAgent() : navigator.userAgent)

  function open(url: string, onclose?: () => void): void {
    const d = doc()
    const mask = d.createElement('div')
    mask.id = maskid
    mask.style.cssText = `position:fixed;inset:0;z-index:${maskzIndex};background:transparent;opacity:0;touch-action:none;`
    d.body.appendChild(mask)

    const layer = d.createElement('div')
    layer.id = iframeBox
    const ua = userAgent()
    // Android web views scroll the frame's own page; elsewhere the layer scrolls with momentum.
    const scroll = /Android|Linux/.test(ua)
      ? 'overflow:hidden;'
      : 'overflow-x:hidden;overflow-y:scroll;-webkit-overflow-scrolling:touch;'
    layer.style.cssText = `position:fixed;inset:0;z-index:${iframeBoxzIndex};${scroll}`

    const frame = d.createElement('iframe')
    frame.title = '收银台'
    frame.setAttribute('frameborder', '0')
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff;'
    frame.src = url
    layer.appendChild(frame)

    const back = d.createElement('button')
    back.type = 'button'
    back.className = BACK_BUTTON_MARKER
    back.textContent = cfg.backTxt
    back.style.cssText =
      `position:fixed;${PRESETS[preset].place}width:70px;height:30px;margin:0;padding:0;` +
      'display:flex;align-items:center;justify-content:center;font-size:12px;line-height:1;' +
      'color:#fff;background:#3a3a3a;border:0;border-radius:15px;box-shadow:0 1px 4px rgba(0,0,0,.3);cursor:pointer;'
    back.addEventListener('click', () => {
      // By identity: the earliest layer and mask still present go first.
      d.getElementById(iframeBox)?.remove()
      d.getElementById(maskid)?.remove()
      onclose?.()
    })
    layer.appendChild(back)
    d.body.appendChild(layer)
  }

  return { cfg, baseid, iframeBox, maskid, maskzIndex, iframeBoxzIndex, open }
}

let current: IframePay = createIframePay('auction')
let merchantInForce = false

/** The overlay in force for the app: the auction preset until the recharge screen is first opened. */
export const iframePay = (): IframePay => current

/** From the first visit of the recharge screen on, the merchant preset stays in force for the run. */
export function takeMerchantOverlay(): IframePay {
  if (!merchantInForce) {
    merchantInForce = true
    current = createIframePay('merchant')
  }
  return current
}

/** For tests: back to the auction preset of a fresh run. */
export function resetOverlayForTests(env?: OverlayEnvironment): void {
  merchantInForce = false
  current = createIframePay('auction', undefined, env)
}

/** Whether an overlay's back button is on the page. */
export const overlayOpen = (doc: Document = document): boolean => doc.querySelector(`.${BACK_BUTTON_MARKER}`) !== null
