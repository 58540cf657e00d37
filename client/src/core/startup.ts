/** Start-up wiring of the low layers to the app: the live channel to `GlobalState`, the envelope handlers to the API client. */
import { installHandlers } from '@/api'
import { bindLive, openLiveChannel } from '@/live'
import { appHandlers } from './handlers'
import { GlobalState, setLastLiveMessage } from './state'
import { alertBox } from './ui'

/** The live channel keeps its connection, last message and winners in `GlobalState`. */
export function bindLiveChannel(): void {
  bindLive({ state: GlobalState, keep: setLastLiveMessage, unsupported: (text) => void alertBox('', text) })
  GlobalState.initWebSocket = openLiveChannel
}

/** Replies are handled by the app from here on. */
export function installEnvelopeHandlers(): void {
  installHandlers(appHandlers)
}
