/**
 * The live channel: exactly one WebSocket connection, opened for `USER.id` (0 when signed out)
 * and replaced by exactly one new connection whenever it is lost.
 * Each message is parsed once, kept as the app-wide last message (`GlobalState.WSMessage`) and
 * handed to every subscriber (`onLiveMessage`, `useLiveMessages`) in the order they subscribed.
 */
import { getCurrentScope, markRaw, onScopeDispose, shallowReadonly, shallowRef } from 'vue'
import { apiConfig } from '@/api/config'
import type { HeadlineEntry, LiveMessage } from '@/api/records'
import { liveBinding, liveState } from './binding'
import { headlineKey } from './headlines'
import { hasWinner } from './itemRule'

/** Pacing of retries while the server stays unreachable: at once, then full-jitter back-off; a refusal (1013) always waits. */
export const RETRY_BASE_MS = 250
export const RETRY_CAP_MS = 4000
/** Close code of a server that refuses for now (too many connections from one address). */
export const TRY_AGAIN_LATER = 1013

const channel = {
  retry: null as ReturnType<typeof setTimeout> | null,
  /** Connections lost in a row without one opening. */
  failures: 0,
  /** Connections this channel gave up itself; their late reports change nothing. */
  retired: new WeakSet<WebSocket>(),
  random: Math.random,
}

/** Where the live channel is opened when not at the server's own address: an http(s) origin, set once at start-up. */
const liveConfig = { liveURL: '' }

export function configureLive(settings: { liveURL?: string }): void {
  liveConfig.liveURL = (settings.liveURL ?? '').trim().replace(/\/+$/, '')
}

/**
 * The address for a user: the live URL's host when one is set, else the base URL's (or the
 * page's), "wss://" under https.
 */
export function liveAddress(baseURL: string, userId: unknown, page: Pick<Location, 'protocol' | 'host'> = location, liveURL = liveConfig.liveURL): string {
  const id = userId === undefined || userId === null || userId === '' ? 0 : userId
  let secure: boolean
  let host: string
  const origin = liveURL || baseURL
  if (origin) {
    const cut = origin.indexOf('//')
    secure = /^https:/i.test(origin)
    host = cut >= 0 ? origin.slice(cut + 2) : origin
  } else {
    secure = page.protocol === 'https:'
    host = page.host
  }
  return `${secure ? 'wss' : 'ws'}://${host}/websocket/${id}`
}

export const retryDelay = (failures: number, random = channel.random): number =>
  failures === 0 ? 0 : Math.floor(random() * Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** failures))

const down = shallowRef(false)
/**
 * True from the loss of a connection until the next one opens: no live message can arrive
 * meanwhile. A user change closes and reopens at once, so it is down only for a moment.
 */
export const liveDown = shallowReadonly(down)

export type LiveListener = (msg: LiveMessage) => void

const listeners = new Set<LiveListener>()

/** Calls `listener` with every live message from now on; returns the unsubscribe. */
export function onLiveMessage(listener: LiveListener): () => void {
  // A new function each time, so subscribing the same listener twice still counts twice.
  const entry: LiveListener = (msg) => listener(msg)
  listeners.add(entry)
  return () => listeners.delete(entry)
}

/**
 * For a screen or component: follows the live messages for as long as it exists, hidden
 * (kept) or not.
 */
export function useLiveMessages(listener: LiveListener): void {
  const stop = onLiveMessage(listener)
  if (getCurrentScope()) onScopeDispose(stop)
}

/** Stores one received text as the last message and applies the headline rule. Not JSON: dropped. */
export function receiveLiveMessage(text: unknown): void {
  let msg: unknown
  try {
    msg = JSON.parse(String(text))
  } catch {
    return
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return
  const live = msg as LiveMessage
  liveBinding().keep(live)
  if (live.message_type === 'HEADLINES' && hasWinner(live)) {
    const entry = live as HeadlineEntry
    entry.key = headlineKey(live)
    liveState().HOME_HEAD_LINE.push(entry)
  }
  for (const listener of listeners) {
    try {
      listener(live)
    } catch (error) {
      // One screen's fault does not keep the message from the others.
      console.error(error)
    }
  }
}

function scheduleReopen(minDelay = 0): void {
  if (channel.retry !== null) return
  const delay = Math.max(minDelay, retryDelay(channel.failures))
  channel.failures += 1
  channel.retry = setTimeout(() => {
    channel.retry = null
    openLiveChannel()
  }, delay)
}

/** Opens a connection for the user now in `USER`, giving up any other one first. */
export function openLiveChannel(): void {
  if (channel.retry !== null) {
    clearTimeout(channel.retry)
    channel.retry = null
  }
  const Socket = globalThis.WebSocket
  if (typeof Socket !== 'function') {
    liveBinding().unsupported('您的浏览器不支持WebSocket。')
    return
  }
  const state = liveState()
  const previous = state.WS
  if (previous) {
    channel.retired.add(previous)
    previous.close()
  }
  state.baseURL = apiConfig.baseURL
  const ws = markRaw(new Socket(liveAddress(apiConfig.baseURL, state.USER.id)))
  state.WS = ws
  let lost = false
  // The pace before this connection opened: a refusal right after the open does not reset it.
  let paceBefore = channel.failures
  const onLost = (isError: boolean, refused = false) => {
    if (lost || channel.retired.has(ws)) return
    lost = true
    down.value = true
    if (isError && state.WS === ws) state.WS = null
    if (!refused) return scheduleReopen()
    channel.failures = Math.max(paceBefore, 1)
    scheduleReopen(RETRY_BASE_MS)
  }
  ws.onopen = () => {
    paceBefore = channel.failures
    channel.failures = 0
    if (!channel.retired.has(ws)) down.value = false
  }
  ws.onmessage = (event: MessageEvent) => {
    if (!channel.retired.has(ws)) receiveLiveMessage(event.data)
  }
  ws.onerror = () => onLost(true)
  ws.onclose = (event: CloseEvent) => onLost(false, event?.code === TRY_AGAIN_LATER)
}

/**
 * Moves the channel to the user now in `USER`: closes the connection (which the reconnection
 * replaces at once), or opens one when there is none.
 */
export function refreshLiveChannel(): void {
  const ws = liveState().WS
  if (ws) ws.close()
  else openLiveChannel()
}

/** For tests: forget pending retries, pacing and the live URL. */
export function resetLiveChannelForTests(random: () => number = Math.random): void {
  liveConfig.liveURL = ''
  if (channel.retry !== null) clearTimeout(channel.retry)
  channel.retry = null
  channel.failures = 0
  channel.random = random
  down.value = false
}
