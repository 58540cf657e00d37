import cluster from 'node:cluster'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/** Messages between the primary of `npm run cluster` and its workers. */
export const HANDED = 'paipai:connection'
export const LISTENING = 'paipai:listening'

/**
 * A worker of `npm run cluster`: the primary holds the public port, reads the start of each new
 * connection to choose the process (live upgrades to an edge, the rest to the core) and hands the
 * connection over with the bytes it read. The worker also listens on a port of its own, told to the
 * primary, for the edges' calls to the core and for health checks.
 */
export function joinCluster(server: Server, port: number) {
  if (!cluster.isWorker) return
  process.on('message', (msg: { kind?: string; head?: string } | null, handle: unknown) => {
    if (msg?.kind !== HANDED || !handle) return
    const socket = handle as Socket
    server.emit('connection', socket)
    socket.emit('data', Buffer.from(msg.head ?? '', 'base64'))
    socket.resume()
  })
  process.send?.({ kind: LISTENING, port })
}
