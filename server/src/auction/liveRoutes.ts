import { defineRoutes, Type } from '../infra/route.js'
import { acceptLiveSocket } from '../infra/liveSocket.js'

export { HEARTBEAT_MS } from '../infra/liveSocket.js'

/**
 * The live channel. The id in the path must be the user of the upgrade request's session; any other
 * id (or none signed in) gets broadcasts only. Clients never send: whatever they send is dropped.
 */
export default defineRoutes((api) => {
  api.get(
    '/websocket/:userId',
    { websocket: true, config: { liveChannel: true }, schema: { params: Type.Object({ userId: Type.String({ maxLength: 20 }) }) } },
    (socket, request) => {
      const { hub, live, config } = api.ctx
      const session = request.userId === null ? null : { id: request.sessionId!, userId: request.userId }
      const perAddress = config.limits.liveConnectionsPerAddress
      acceptLiveSocket(hub, socket, { pathUserId: request.params.userId, session, address: request.ip, perAddress, fed: live.attached() })
    },
  )
})
