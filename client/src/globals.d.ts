/*
 * Types `$api`, `$constants` and `$state` on component instances; the values themselves must be
 * installed at runtime.
 */
import type { ServerApiType } from './api/types'
import type { AppConstants } from './core/constants'
import type { AppState } from './core/state'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: ServerApiType
    $constants: typeof AppConstants
    $state: AppState
  }
}

export {}
