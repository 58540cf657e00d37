import type { LoginPlugin } from '../types'

/** Simulated WeChat and QQ login services for development and tests. */
export function createSimulatedLogin(): LoginPlugin {
  return {
    getServices: (onSuccess) => onSuccess([]),
  }
}
