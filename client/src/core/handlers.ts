/** The envelope handlers of the app: sign-out, the maintenance box and the failure texts. */
import type { AllHandle, Envelope, OnFail } from '@/api'
import { GlobalState } from './state'
import { alertBox, blockingBox, showMessageToast } from './ui'

export function handleSuccess(envelope: Envelope, onSuccess: (resultParm: never) => void, onFail?: OnFail): void {
  switch (envelope.responseCode) {
    case '200':
      onSuccess(envelope.resultParm as never)
      return
    case '401':
      // The user is cleared before the continuation runs, so `onFail` already finds `isSignedIn()`
      // false.
      GlobalState.USER = {}
      onFail?.(envelope)
      return
    // Neither continuation is called for "407", so code waiting on one stays pending behind the
    // box.
    case '407':
      blockingBox('公告', '系统维护中')
      return
    default:
      if (onFail) onFail(envelope)
      else void alertBox(envelope.responseCode, envelope.message, '关闭')
  }
}

export function handleCatch(error: unknown): void {
  // A thrown value need not be an Error; text containing "404" anywhere picks the first message,
  // other text the second.
  const text = error instanceof Error ? error.message : String(error)
  showMessageToast(text.includes('404') ? '网络连接异常' : '网络连接失败')
}

export const appHandlers: AllHandle = { handleSuccess, handleCatch }
