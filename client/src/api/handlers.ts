import { GlobalState } from '@/core/state'
import { alertBox, blockingBox, showMessageToast } from '@/core/ui'
import type { Envelope } from './envelope'
import type { OnFail } from './types'

export interface AllHandle {
  handleSuccess(envelope: Envelope, onSuccess: (resultParm: never) => void, onFail?: OnFail): void
  handleCatch(error: unknown): void
}

/** The response handlers every reply goes through; they do nothing until the entry installs its own. */
export const allHandle: AllHandle = {
  handleSuccess: () => {},
  handleCatch: () => {},
}

export function handleSuccess(envelope: Envelope, onSuccess: (resultParm: never) => void, onFail?: OnFail): void {
  switch (envelope.responseCode) {
    case '200':
      onSuccess(envelope.resultParm as never)
      return
    case '401':
      GlobalState.USER = {}
      onFail?.(envelope)
      return
    case '407':
      blockingBox('公告', '系统维护中')
      return
    default:
      if (onFail) onFail(envelope)
      else void alertBox(envelope.responseCode, envelope.message, '关闭')
  }
}

export function handleCatch(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error)
  showMessageToast(text.includes('404') ? '网络连接异常' : '网络连接失败')
}

/** Installed by the entry once start-up has set everything else up. */
export function installHandlers(): void {
  allHandle.handleSuccess = handleSuccess
  allHandle.handleCatch = handleCatch
}
