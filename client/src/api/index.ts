import { apiConfig } from './config'
import { allHandle } from './handlers'
import { buildRequest, sendRequest } from './pipeline'
import { operations, type OperationName } from './table'
import type { OnFail, ServerApiType } from './types'

export type { Envelope, ResultParm } from './envelope'
export type { ApiArgs, OnFail, OnSuccess, ServerApiType } from './types'
export { allHandle, installHandlers } from './handlers'
export { apiConfig, configureApi } from './config'

/** Runs one operation: request, then the installed handlers; nothing is thrown into the caller. */
function run(name: OperationName, arg: unknown, onSuccess: (r: never) => void, onFail?: OnFail): void {
  let req
  try {
    req = buildRequest(operations[name], arg)
  } catch (error) {
    allHandle.handleCatch(error)
    return
  }
  sendRequest(req).then(
    (envelope) => {
      try {
        allHandle.handleSuccess(envelope, onSuccess, onFail)
      } catch (error) {
        // A continuation failed while the reply was handled.
        console.error(error)
        allHandle.handleCatch(error)
      }
    },
    (error: unknown) => allHandle.handleCatch(error),
  )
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
