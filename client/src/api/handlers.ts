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

/** Installed by the entry once start-up has set everything else up. */
export function installHandlers(handlers: AllHandle): void {
  allHandle.handleSuccess = handlers.handleSuccess
  allHandle.handleCatch = handlers.handleCatch
}
