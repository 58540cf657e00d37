import { ref, type Ref } from 'vue'
import { ServerApi, type OnFail } from '@/api'
import { GlobalState } from '@/core/state'
import { toastFailure } from '@/core/failureToast'

export interface ShowPayOptions {
  /** A refused `showPayPage`; default: its message as a toast. */
  onFail?: OnFail
  /** Also keep the answer in the app-wide copy `GlobalState.showPay`. */
  global?: boolean
  /** Ask at once (default true). */
  immediate?: boolean
}

/**
 * A screen's own copy of the display mode (true is auction mode), false until `showPayPage` answers.
 * `reload()` asks again; `reset()` goes back to shop mode first. Only the latest request counts: a
 * reply to an earlier one, arriving late, is dropped, so a reset is never undone by a stale answer.
 */
export type ShowPay = Ref<boolean> & {
  reload(): void
  reset(): void
}

export function useShowPay(options: ShowPayOptions = {}): ShowPay {
  const onFail = options.onFail ?? toastFailure
  const showPay = ref(false)
  let latest = 0

  function reload() {
    const asked = ++latest
    ServerApi.showPayPage(
      null,
      (r) => {
        if (asked !== latest) return
        showPay.value = r.resource === true
        if (options.global) GlobalState.showPay = showPay.value
      },
      (env) => {
        if (asked === latest) onFail(env)
      },
    )
  }

  function reset() {
    showPay.value = false
    reload()
  }

  if (options.immediate ?? true) reload()
  return Object.assign(showPay, { reload, reset })
}
