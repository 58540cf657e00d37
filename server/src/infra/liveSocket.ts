import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { Hub, LiveSocket } from './hub.js'

/** How often the live channel pings its sockets; one missing answer drops a socket. */
export const HEARTBEAT_MS = 30_000
/** A client frame over this closes its socket: clients never send anything that large. */
export const LIVE_MAX_PAYLOAD = 4096
/** Close codes: try again later (too many from one address, or the session could not be checked); going away (shutdown). */
export const TRY_AGAIN_LATER = 1013
export const GOING_AWAY = 1001

/**
 * The websocket plugin for a live channel's scope: frames over the limit close their socket, and a
 * shutdown tells every client the server is going away, so it reconnects at once (to another edge).
 */
export async function liveWebsocket(scope: FastifyInstance) {
  await scope.register(websocket, {
    options: { maxPayload: LIVE_MAX_PAYLOAD },
    preClose(done) {
      const wss = scope.websocketServer
      for (const client of wss.clients) client.close(GOING_AWAY, 'server going away')
      wss.close(() => done())
    },
  })
}

/**
 * Takes an opened socket of `/websocket/<id>`: refused past the limit per address, and while this
 * process is not fed (its stream reader detached); personal messages only when the id in the path
 * is the user of the upgrade's session, broadcasts only otherwise.
 */
export function acceptLiveSocket(
  hub: Hub,
  socket: LiveSocket,
  opts: { pathUserId: string; session: { id: string; userId: number } | null; address: string; perAddress: number; fed: boolean },
) {
  if (!opts.fed) return socket.close(TRY_AGAIN_LATER, 'not attached to the live stream')
  if (hub.connectionsFrom(opts.address) >= opts.perAddress) return socket.close(TRY_AGAIN_LATER, 'too many connections')
  const { session } = opts
  const own = session !== null && opts.pathUserId === String(session.userId)
  hub.add(socket, own ? session.userId : null, own ? session.id : null, opts.address)
}
