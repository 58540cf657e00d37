/**
 * The fan-out floor: a bare `ws` server that broadcasts given texts to every client, each text
 * encoded once and sent to all, with the `time` field set to the moment of sending (same length).
 * Given `groups`, each turn of the event loop sends the next group's number of texts instead of
 * one, each socket corked for them, so a socket gets a turn's frames in one write: what the
 * stand-in does with the messages of bids committed together.
 */
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'

interface Blast {
  type: 'blast'
  texts: string[]
  /** broadcasts per second; 0 for as fast as the event loop turns */
  rate: number
  durationMs: number
  /** texts per turn, in turn; none: one a turn */
  groups?: number[]
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
const TIME = /"time":\d{13}/

function broadcast(texts: string[]) {
  const now = Date.now()
  const bufs = texts.map((t) => Buffer.from(t.replace(TIME, `"time":${now}`)))
  if (bufs.length === 1) {
    for (const c of wss.clients) if (c.readyState === 1) c.send(bufs[0], { binary: false })
    return
  }
  for (const c of wss.clients) {
    if (c.readyState !== 1) continue
    const raw = (c as unknown as { _socket: { cork(): void; uncork(): void } })._socket
    raw.cork()
    for (const b of bufs) c.send(b, { binary: false })
    raw.uncork()
  }
}

async function blast(msg: Blast): Promise<number> {
  const start = Date.now()
  const end = start + msg.durationMs
  const groups = msg.groups?.length ? msg.groups : [1]
  let sent = 0
  for (let turn = 0; Date.now() < end; turn++) {
    if (msg.rate > 0) {
      const due = start + (sent / msg.rate) * 1000
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    } else {
      await new Promise((r) => setImmediate(r))
    }
    const n = groups[turn % groups.length]
    broadcast(Array.from({ length: n }, (_, i) => msg.texts[(sent + i) % msg.texts.length]))
    sent += n
  }
  return sent
}

wss.on('listening', () => process.send?.({ type: 'listening', port: (wss.address() as AddressInfo).port }))
process.on('message', (msg: Blast) => {
  if (msg.type === 'blast') blast(msg).then((sent) => process.send?.({ type: 'blasted', sent }))
})
