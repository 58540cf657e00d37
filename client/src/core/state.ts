import { markRaw, reactive, shallowRef } from 'vue'
import type { HeadlineEntry, LiveMessage, User } from '@/api/records'
import { showMessageToast, type ToastHandle } from './ui'

export interface AppState {
  /** The signed-in user; the empty record when signed out (signed in exactly when `id` is present). */
  USER: User
  /** The one live connection, or none. */
  WS: WebSocket | null
  /**
   * The last live message. Each message is a new object, so
   * `watch(() => GlobalState.WSMessage, (msg) => ...)` runs once per message, even for equal ones.
   */
  WSMessage: LiveMessage
  /** Winners shown by the headline tickers. */
  HOME_HEAD_LINE: HeadlineEntry[]
  /** The one running headline rotation, or none. */
  HEAD_LINE_INTERVALER: ReturnType<typeof setInterval> | null
  /** Display mode as `myAuction` last fetched it; true is auction mode. */
  showPay: boolean
  /** The server base URL, copied whenever the live channel opens. */
  baseURL: string
  /** The toast `toast` showed last. */
  toastClient: ToastHandle | null
  /** Opens the live channel for the current user (bound at start-up). */
  initWebSocket(): void
  /** Closes the toast shown here before, then shows the text for 2000 ms. */
  toast(message: string): void
}

/** The last live message, held as it is: message objects are never made deeply reactive. */
const lastLiveMessage = shallowRef<LiveMessage>({})

/** The one app-wide state object; screens watch its fields. */
export const GlobalState: AppState = reactive({
  USER: {},
  WS: null,
  // Read and written through the state as a plain field.
  WSMessage: lastLiveMessage as unknown as LiveMessage,
  HOME_HEAD_LINE: [],
  HEAD_LINE_INTERVALER: null,
  showPay: false,
  baseURL: '',
  toastClient: null,
  initWebSocket() {},
  toast(message: string) {
    GlobalState.toastClient?.close()
    GlobalState.toastClient = markRaw(showMessageToast(message, 2000))
  },
}) as AppState

/** Keeps `msg` as `GlobalState.WSMessage` without going through the state object. */
export function setLastLiveMessage(msg: LiveMessage): void {
  lastLiveMessage.value = msg
}

/** Signed in exactly when the user record has an id. */
export const isSignedIn = (): boolean => GlobalState.USER.id !== undefined && GlobalState.USER.id !== null
