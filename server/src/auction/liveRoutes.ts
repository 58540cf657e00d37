import { defineRoutes, Type } from '../infra/route.js'

/** How often the live channel pings its sockets; one missing answer drops a socket. */
export const HEARTBEAT_MS = 30_000

/**
 * The live channel. The id in the path must be the user of the upgrade request's session; any other
 * id (or none signed in) gets broadcasts only. Clients never send: whatever they send is dropped.
 */
export default defineRoutes((api) => {
  api.get(
    '/websocket/:userId',
    { websocket: true, config: { liveChannel: true }, schema: { params: Type.Object({ userId: Type.String({ maxLength: 20 }) }) } },
    (socket, request) => {
      const { hub, config } = api.ctx
      // 1013: try again later.
      if (hub.connectionsFrom(request.ip) >= config.limits.liveConnectionsPerAddress) return socket.close(1013, 'too many connections')
      const own = request.userId !== null && request.params.userId === String(request.userId)
      hub.add(socket, own ? request.userId : null, own ? request.sessionId : null, request.ip)
    },
  )
})
