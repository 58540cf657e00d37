/**
 * Live-channel listeners: many WebSocket clients in one process, counting "BIDDER" messages and the
 * time from each message's `time` (when the server took the bid) to its arrival here.
 * Every tenth client keeps its latencies, so the sample covers every place in a broadcast's order.
 */
import WebSocket from 'ws'

interface Connect {
  type: 'connect'
  url: string
  clients: number
}

let sockets: WebSocket[] = []
let counting = false
let count = 0
let lat = new Float64Array(1 << 16)
let n = 0
/** the first texts the first client received: the bytes a raw broadcaster repeats */
let samples: string[] = []
const TIME = /"time":(\d+)/

function keep(ms: number) {
  if (n === lat.length) {
    const grown = new Float64Array(lat.length * 2)
    grown.set(lat)
    lat = grown
  }
  lat[n++] = ms
}

async function connect(msg: Connect) {
  sockets = await Promise.all(
    Array.from(
      { length: msg.clients },
      (_, i) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(msg.url, { perMessageDeflate: false })
          const sampled = i % 10 === 0
          ws.on('message', (data) => {
            if (!counting) return
            const text = data.toString()
            if (!text.includes('"BIDDER"')) return
            count++
            if (i === 0 && samples.length < 200) samples.push(text)
            if (sampled) {
              const m = TIME.exec(text)
              if (m) keep(Date.now() - Number(m[1]))
            }
          })
          ws.once('open', () => resolve(ws))
          ws.once('error', reject)
        }),
    ),
  )
}

process.on('message', (msg: { type: string } & Partial<Connect>) => {
  if (msg.type === 'connect') {
    connect(msg as Connect).then(
      () => process.send?.({ type: 'connected', clients: sockets.length }),
      (err: unknown) => process.send?.({ type: 'connected', clients: 0, error: String(err) }),
    )
  } else if (msg.type === 'start') {
    count = 0
    n = 0
    samples = []
    counting = true
    process.send?.({ type: 'started' })
  } else if (msg.type === 'stop') {
    counting = false
    process.send?.({ type: 'counted', count, latencies: lat.slice(0, n), samples })
  } else if (msg.type === 'close') {
    for (const s of sockets) s.terminate()
    sockets = []
    process.send?.({ type: 'closed' })
  }
})
process.send?.({ type: 'ready' })
