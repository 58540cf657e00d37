import { apiConfig } from './config'
import { firstBannerAddress } from './banner'
import { allHandle } from './handlers'
import { buildRequest, sendRequest } from './pipeline'
import { operations, type OperationName } from './table'
import type { Envelope } from './envelope'
import type { ApiArgs, OnFail, OnSuccess, ResultOf, ServerApiType } from './types'

export type { Envelope, ResultParm } from './envelope'
export type { ApiArgs, OnFail, OnSuccess, ServerApiType } from './types'
export { allHandle, installHandlers, type AllHandle } from './handlers'
export { apiConfig, configureApi } from './config'
export { dropPageReplies } from './pageReplies'
export { BANNER_PX, BANNER_SIZES, bannerSrcset, firstBannerAddress } from './banner'

/**
 * Runs one operation: request, then the installed handlers; nothing is thrown into the caller.
 * `onNoAnswer` runs when neither continuation did (a transport failure, maintenance), for callers
 * that must go on regardless.
 */
function run(
  name: OperationName,
  arg: unknown,
  onSuccess: (r: never) => void,
  onFail?: OnFail,
  onNoAnswer?: () => void,
): void {
  let answered = false
  const ok = (r: never) => {
    answered = true
    onSuccess(r)
  }
  const fail = onFail
    ? (env: Envelope) => {
        answered = true
        onFail(env)
      }
    : undefined
  const settle = () => {
    if (!answered) onNoAnswer?.()
  }
  let req
  try {
    req = buildRequest(operations[name], arg)
  } catch (error) {
    allHandle.handleCatch(error)
    settle()
    return
  }
  sendRequest(req).then(
    (envelope) => {
      try {
        allHandle.handleSuccess(envelope, ok, fail)
      } catch (error) {
        // A continuation failed while the reply was handled.
        console.error(error)
        allHandle.handleCatch(error)
      }
      settle()
    },
    (error: unknown) => {
      allHandle.handleCatch(error)
      settle()
    },
  )
}

export interface Outcome<R> {
  onSuccess: OnSuccess<R>
  onFail: OnFail
  /** Neither continuation ran: the request was lost or the client is blocked. */
  onNoAnswer: () => void
}

/** One operation for callers that must always go on (the container's entry check). */
export function callSettled<K extends OperationName, R = ResultOf<K>>(name: K, arg: ApiArgs[K], outcome: Outcome<R>): void {
  run(name, arg, outcome.onSuccess as (r: never) => void, outcome.onFail, outcome.onNoAnswer)
}

/** The client's only door to the server: one operation per endpoint. */
export const ServerApi = Object.freeze(
  Object.fromEntries(
    (Object.keys(operations) as OperationName[]).map((name) => [
      name,
      (arg: unknown, onSuccess: (r: never) => void, onFail?: OnFail) => run(name, arg, onSuccess, onFail),
    ]),
  ),
) as unknown as ServerApiType

/** The address at which a stored file is shown; empty for no file. */
export function file(id: unknown): string {
  if (id === undefined || id === null || id === '' || id === 0 || id === '0') return ''
  return `${apiConfig.baseURL}/file/see?fid=${encodeURIComponent(String(id))}`
}

/** The first banner's address on the configured server. */
export const firstBanner = (): string => firstBannerAddress(apiConfig.baseURL)
