import type { Router } from 'vue-router'
import { ServerApi } from '@/api'
import { GlobalState } from '@/core/state'
import { showMessageToast } from '@/core/ui'
import { toastFailure } from '@/core/failureToast'
import { host } from '@/host'

/**
 * Signs out: the server ends the session; then the user is emptied, the live channel moves to
 * the anonymous visitor, every stored key goes (the encrypted token included) and the user
 * center is shown.
 */
export function logout(router: Router): void {
  ServerApi.loginout(
    null,
    async () => {
      GlobalState.USER = {}
      GlobalState.WS?.close()
      try {
        await host.store.clear()
      } catch (error) {
        console.error('store not cleared', error)
      }
      await router.replace('/userCenter')
      showMessageToast('退出成功')
    },
    toastFailure,
  )
}
