import type { Router } from 'vue-router'
import { ServerApi } from '@/api'
import { GlobalState } from '@/core/state'
import { showMessageToast } from '@/core/ui'

/** Reads the signed-in user again after a payment; the answer is stored whenever it arrives. */
export function refreshUser(router: Router): void {
  ServerApi.getUserInfo(
    null,
    (r) => {
      GlobalState.USER = r.resource
    },
    (env) => {
      if (env.responseCode === '401') void router.replace({ name: 'login' })
      else showMessageToast(env.message)
    },
  )
}
