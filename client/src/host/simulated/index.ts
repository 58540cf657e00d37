/**
 * A stand-in for the hybrid host, for development and browser tests: it reports ready right after
 * start-up and turns page visibility into "pause" (hidden) and "resume" (visible again).
 * Its payment, login and share plugins and its web windows are simulations.
 */
import { createBrowserHost } from '../browser'
import type { Host, HostEvent } from '../types'
import { createSimulatedLogin } from './login'
import { createSimulatedPayment } from './payment'
import { createSimulatedShare } from './share'
import { simulatedLaunchApp } from './launch'
import { openSimulatedWindow } from './window'

export function createSimulatedHost(base: Host = createBrowserHost(), doc: Document = document): Host {
  let ready = false
  const readyCallbacks: Array<() => void> = []
  const listeners: Record<HostEvent, Array<() => void>> = { pause: [], resume: [] }

  setTimeout(() => {
    ready = true
    for (const cb of readyCallbacks.splice(0)) cb()
  }, 0)
  doc.addEventListener('visibilitychange', () => {
    const event: HostEvent = doc.visibilityState === 'hidden' ? 'pause' : 'resume'
    for (const cb of listeners[event]) cb()
  })

  return {
    ...base,
    kind: 'simulated',
    present: true,
    onReady(callback) {
      if (ready) setTimeout(callback, 0)
      else readyCallbacks.push(callback)
    },
    on(event, callback) {
      listeners[event].push(callback)
    },
    payment: createSimulatedPayment(),
    oauth: createSimulatedLogin(),
    share: createSimulatedShare(),
    launchApp: simulatedLaunchApp(),
    openWindow: (url, options) => openSimulatedWindow(url, options, doc),
  }
}
