import type { SharePlugin } from '../types'

/** Simulated share services for development and tests. */
export function createSimulatedShare(): SharePlugin {
  return {
    getServices: (onSuccess) => onSuccess([]),
  }
}
