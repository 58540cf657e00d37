/**
 * The fan-out floor: a bare `ws` server that broadcasts given texts to every client, each text
 * encoded once and sent to all, with the `time` field set to the moment of sending (same length).
 */
import type { AddressInfo } from 'node:net'
import { WebSocketServer } from 'ws'

interface Blast {
  type: 'blast'
  texts: string[]
  /** broadcasts per second; 0 for as fast as the event loop turns */
  rate: number
  durationMs: number
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
const TIME = /"time":\d{13}/

function broadcast(text: string) {
  const buf = Buffer.from(text.replace(TIME, `"time":${Date.now()}`))
  for (const c of wss.clients) if (c.readyState === 1) c.send(buf, { binary: false })
}

async function blast(msg: Blast): Promise<number> {
  const start = Date.now()
  const end = start + msg.durationMs
  let sent = 0
  while (Date.now() < end) {
    if (msg.rate > 0) {
      const due = start + (sent / msg.rate) * 1000
      const wait = due - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    } else {
      await new Promise((r) => setImmediate(r))
    }
    broadcast(msg.texts[sent % msg.texts.length])
    sent++
  }
  return sent
}

wss.on('listening', () => process.send?.({ type: 'listening', port: (wss.address() as AddressInfo).port }))
process.on('message', (msg: Blast) => {
  if (msg.type === 'blast') blast(msg).then((sent) => process.send?.({ type: 'blasted', sent }))
})
