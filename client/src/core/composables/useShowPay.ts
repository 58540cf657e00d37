import { ref, type Ref } from 'vue'
import { ServerApi, type OnFail } from '@/api'
import { showMessageToast } from '@/core/ui'

const toastMessage: OnFail = (env) => {
  showMessageToast(env.message)
}

/** Fetches the display mode into `target` (true is auction mode); a failure shows its message unless told otherwise. */
export function loadShowPay(target: Ref<boolean>, onFail: OnFail = toastMessage): void {
  ServerApi.showPayPage(null, (r) => {
    target.value = r.resource === true
  }, onFail)
}

/** A screen's own copy of the display mode: false (shop mode) until `showPayPage` answers. */
export function useShowPay(onFail?: OnFail): Ref<boolean> {
  const showPay = ref(false)
  loadShowPay(showPay, onFail)
  return showPay
}
