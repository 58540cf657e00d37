/** The live channel the phone client listens to, as the console's overview follows it. */

/** A running period as the overview shows it. */
export interface RunningPeriod {
  periodId: number
  itemId: number
  itemName: string
  picture: string
  numberPeriods: number
  price: number
  plusCode: number
  bidCount: number
  leader: string
  /** server time of the countdown's last restart */
  instantTime: number
  interrupted: boolean
  enabled: boolean
}

export interface LiveMessage {
  message_type: string
  itemId?: number
  periods?: number
  price?: number
  username?: string
  time?: number
}

/**
 * Applies one live message to the rows shown. Answers true when the message ended a period of a
 * row: its next period has opened, so the rows want reloading.
 */
export function applyLive(rows: RunningPeriod[], msg: LiveMessage): boolean {
  const row = rows.find((r) => r.itemId === msg.itemId && r.numberPeriods === msg.periods)
  if (!row) return false
  switch (msg.message_type) {
    case 'BIDDER':
      row.price = msg.price ?? row.price
      row.leader = msg.username ?? row.leader
      row.instantTime = msg.time ?? row.instantTime
      row.bidCount += 1
      row.interrupted = false
      return false
    case 'HEADLINES':
      // Without a winner: nobody bid, and the countdown starts over.
      if (!msg.username) {
        row.instantTime = msg.time ?? row.instantTime
        return false
      }
      return true
    case 'SYSTEM_SLEEP':
      row.interrupted = true
      return false
    default:
      return false
  }
}

/** Opens the live channel (broadcasts only) and reopens it when it closes, until `stop` is called. */
export function follow(onMessage: (msg: LiveMessage) => void): { stop(): void } {
  let ws: WebSocket | undefined
  let stopped = false
  let retry: ReturnType<typeof setTimeout> | undefined
  const open = () => {
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws'
    ws = new WebSocket(`${scheme}://${location.host}/websocket/0`)
    ws.onmessage = (e) => {
      try {
        onMessage(JSON.parse(String(e.data)) as LiveMessage)
      } catch {
        // not a message of ours
      }
    }
    ws.onclose = () => {
      if (!stopped) retry = setTimeout(open, 2000)
    }
  }
  open()
  return {
    stop() {
      stopped = true
      if (retry) clearTimeout(retry)
      ws?.close()
    },
  }
}
