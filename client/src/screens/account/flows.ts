import { ServerApi } from '@/api'
import type { SessionResource } from '@/api/records'
import type { CodeCountdown } from '@/core/composables/useCodeCountdown'
import type { Router, LocationQueryRaw } from 'vue-router'
import { afterSignIn } from './invite'
import { saveSession } from './session'

/**
 * After a login or registration: store the session keys, show the toast and replace whatever
 * screen is current by the user center (a late reply lands there too), or by the invitation page
 * the sign-in screens were opened from.
 */
export async function landSignedIn(
  router: Router,
  toast: (message: string) => void,
  resource: SessionResource,
  identifier: string,
  message: string,
  options: { query?: LocationQueryRaw; beforeLeave?: () => void } = {},
): Promise<void> {
  try {
    await saveSession(resource, identifier)
  } catch (error) {
    // The server session (its cookie) still holds for this run; only the renewal would be lost.
    console.error('session keys not stored', error)
  }
  toast(message)
  options.beforeLeave?.()
  // Opened from an invitation link, the sign-in screens carry its code: back to that page.
  await router.replace(afterSignIn(router.currentRoute.value.query, options.query as Record<string, string | number> | undefined))
}

/**
 * Starts a code button's countdown and asks for an SMS code. A refused send makes the button
 * work again at once; a lost connection leaves the countdown running.
 */
export function sendSmsCode(
  countdown: CodeCountdown,
  via: 'getCode' | 'postCode',
  phone: string,
  toast: (message: string) => void,
): void {
  countdown.start()
  ServerApi[via](
    phone,
    () => toast('验证码发送成功'),
    () => {
      countdown.reset()
      toast('验证码发送失败')
    },
  )
}
