// The primary of `npm run cluster` and its workers: the primary holds the public port, reads the
// start of each new connection to choose the process (live upgrades to an edge, the rest to the
// core) and hands the connection over with the bytes it read. Plain JavaScript: the primary runs
// without a TypeScript loader.
import cluster from 'node:cluster'

export const HANDED = 'paipai:connection'
export const LISTENING = 'paipai:listening'
/** Paths of the live channel, the edges' share of the traffic. */
export const LIVE_PREFIX = '/websocket/'

/** The path of an HTTP request's first line ("GET /websocket/7 HTTP/1.1"), or null. */
export function requestPath(firstLine) {
  const m = /^[A-Z]+ (\S+) HTTP\/1\.[01]$/.exec(firstLine)
  return m ? m[1] : null
}

/**
 * In a worker: takes the connections the primary hands over as if they had come to `server`, and
 * tells the primary the port the worker listens on itself (for the edges' calls to the core and
 * for health checks). Outside a cluster it does nothing.
 */
export function joinCluster(server, port) {
  if (!cluster.isWorker) return
  process.on('message', (msg, handle) => {
    if (msg?.kind !== HANDED || !handle) return
    server.emit('connection', handle)
    handle.emit('data', Buffer.from(msg.head ?? '', 'base64'))
    handle.resume()
  })
  // A primary that is gone hands over nothing more: stop as on SIGTERM.
  process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'))
  process.send?.({ kind: LISTENING, port })
}
