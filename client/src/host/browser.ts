/** The host as a plain web browser offers it: no ready signal, no native plugins. */
import { kitAlert, kitConfirm, kitToast } from './boxes'
import { platformSecretStore } from './credentials'
import { createAppStore, memoryStorage } from './store'
import type { AppStore, Host, HostError, LoginPlugin, PaymentPlugin, SharePlugin, WebWindow, WebWindowOptions } from './types'

const unavailable: HostError = { message: '当前环境不支持', code: 'NO_HOST' }

/**
 * Both methods fail synchronously, before the call returns, and never touch their success
 * callback, so a caller must have its state ready first.
 */
export const noPayment: PaymentPlugin = {
  getChannels: (_ok, fail) => fail(unavailable),
  request: (_c, _o, _ok, fail) => fail(unavailable),
}
export const noLogin: LoginPlugin = { getServices: (_ok, fail) => fail(unavailable) }
export const noShare: SharePlugin = { getServices: (_ok, fail) => fail(unavailable) }

/**
 * Merely reading window.localStorage can throw where the browser blocks storage, so the read sits
 * inside the try. The probe makes a refusal on access surface here too, instead of at a later
 * read.
 */
function localStore(): Storage {
  try {
    const s = window.localStorage
    s.getItem('probe')
    return s
  } catch {
    return memoryStorage()
  }
}

/**
 * Resolves false, not a rejection, when both the clipboard call and the copy command are refused.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // Older web views: copy from a hidden text area.
    const area = document.createElement('textarea')
    area.value = text
    // Read-only keeps a phone's on-screen keyboard from opening when the text is selected.
    area.setAttribute('readonly', '')
    // Fixed position avoids a scroll jump on selection. Zero opacity hides the area yet leaves it
    // selectable, which display:none would not.
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    let ok = false
    try {
      ok = document.execCommand('copy')
    } catch {
      ok = false
    }
    // Reached whether the command succeeded or threw, since the inner catch swallows the error; no
    // text area stays behind.
    area.remove()
    return ok
  }
}

function chooseImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
    // Dismissing the picker fires "cancel" and not "change"; without this listener the promise
    // would stay pending.
    input.addEventListener('cancel', () => resolve(null), { once: true })
    input.click()
  })
}

function openWindow(url: string, _options: WebWindowOptions): WebWindow {
  let win: Window | null = null
  return {
    show() {
      win = window.open(url, '_blank', 'noopener') ?? null
    },
    close() {
      win?.close()
      win = null
    },
  }
}

/** An app that takes the address hides this page; one that stays visible means nothing took it. */
function launchApp(actionUrl: string, onFail: () => void): void {
  window.location.href = actionUrl
  // One check, 1.5 seconds after the address is set, so onFail runs at most once.
  setTimeout(() => {
    if (document.visibilityState === 'visible') onFail()
  }, 1500)
}

export function createBrowserHost(store: AppStore = createAppStore(localStore(), platformSecretStore())): Host {
  return {
    kind: 'browser',
    present: false,
    // The callback is dropped, not queued: discoverLoginServices therefore never reaches
    // getServices here, and its failure alert does not show.
    onReady: () => {},
    on: () => {},
    reload: () => window.location.reload(),
    payment: noPayment,
    oauth: noLogin,
    share: noShare,
    // The sheet's code loads on first use, off the first screen's bundle.
    actionSheet: (cancel, buttons) => import('./actionSheet').then((m) => m.showActionSheet(cancel, buttons)),
    // A given buttons array replaces the default pair as a whole: ['好'] leaves the second label
    // undefined, not '取消'.
    confirm: (message, title = '', buttons = ['确定', '取消']) => kitConfirm(title, message, buttons[0], buttons[1]),
    alert: (message, title = '') => kitAlert(title, message),
    toast: kitToast,
    openWindow,
    openExternal: (url) => void window.open(url, '_blank', 'noopener'),
    launchApp,
    androidViewIntent: () => false,
    setClipboard: copyText,
    chooseImage,
    userAgent: () => navigator.userAgent,
    store,
  }
}
