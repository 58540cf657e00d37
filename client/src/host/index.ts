/**
 * The host the client runs in. A plain browser by default; the simulated host when the page is
 * opened with `?sim=1` before the hash (e.g. "/?sim=1#/home"), when the page's
 * `<meta name="app:host" content="simulated">` says so, or in a build with VITE_HOST=simulated.
 */
import { setting } from './settings'
import { createBrowserHost } from './browser'
import { createSimulatedHost } from './simulated'
import type { Host } from './types'

export type * from './types'

export function wantsSimulatedHost(search = typeof location === 'undefined' ? '' : location.search): boolean {
  return (
    new URLSearchParams(search).get('sim') === '1' ||
    setting('host') === 'simulated' ||
    import.meta.env.VITE_HOST === 'simulated'
  )
}

export const host: Host = wantsSimulatedHost() ? createSimulatedHost() : createBrowserHost()
