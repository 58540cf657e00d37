import type { Envelope, OnFail } from '@/api'
import { showMessageToast } from './ui'

export interface FailureToastOptions {
  /** A refusal for want of a session; without it, "401" is toasted like any other failure. */
  on401?: (envelope: Envelope) => void
  /** Toast duration; the kit's plain toast lasts 3000 ms. */
  duration?: number
}

/** The usual failure continuation: the server's message as a toast in the middle of the screen. */
export function failureToast(options: FailureToastOptions = {}): OnFail {
  return (envelope) => {
    if (envelope.responseCode === '401' && options.on401) options.on401(envelope)
    else showMessageToast(envelope.message, options.duration)
  }
}

/** A failure shown as the server's message for 3000 ms. */
export const toastFailure: OnFail = (envelope) => {
  showMessageToast(envelope.message)
}
