/**
 * What the live channel and the headline rotation keep in the app's state. Start-up binds the
 * app's state here; until then (and in a test that binds nothing) a detached one is used.
 */
import { reactive } from 'vue'
import type { HeadlineEntry, LiveMessage } from '@/api/records'

export interface LiveState {
  USER: { id?: unknown }
  WS: WebSocket | null
  HOME_HEAD_LINE: HeadlineEntry[]
  HEAD_LINE_INTERVALER: ReturnType<typeof setInterval> | null
  baseURL: string
}

export interface LiveBinding {
  state: LiveState
  /** Keeps a message as the app's last one. */
  keep(msg: LiveMessage): void
  /** Tells the user the channel cannot work here. */
  unsupported(text: string): void
}

const detached = (): LiveBinding => ({
  state: reactive({ USER: {}, WS: null, HOME_HEAD_LINE: [], HEAD_LINE_INTERVALER: null, baseURL: '' }) as LiveState,
  keep: () => {},
  unsupported: () => {},
})

let binding = detached()

export function bindLive(next: LiveBinding): void {
  binding = next
}

export const liveBinding = (): LiveBinding => binding
export const liveState = (): LiveState => binding.state
