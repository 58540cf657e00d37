import { ref, type Ref } from 'vue'
import { ServerApi, type OnFail } from '@/api'

export interface DisSwitch {
  /** True hides what the two server switches turn off (provider login, recharge); starts true. */
  dis: Ref<boolean>
  /** `disrecharge`: a false reply sets `dis`. */
  askRecharge(): void
  /** `getSystemv`: `dis` becomes whether the reply is true. */
  askVersion(): void
}

/**
 * The two switches behind `dis`. A false `disrecharge` always comes with shop mode, which hides
 * the same controls anyway, so the outcome on screen does not depend on the order of the replies.
 */
export function useDisSwitch(onFail: OnFail): DisSwitch {
  const dis = ref(true)
  return {
    dis,
    askRecharge() {
      ServerApi.disrecharge(null, (r) => {
        if (r.resource === false) dis.value = true
      }, onFail)
    },
    askVersion() {
      ServerApi.getSystemv(null, (r) => {
        dis.value = r.resource === true
      }, onFail)
    },
  }
}
