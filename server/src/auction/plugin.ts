import { defineDomain } from '../infra/domain.js'
import liveRoutes from './liveRoutes.js'
import routes, { roomReads } from './routes.js'

export default defineDomain('auction', (_app, table) => {
  table.hot.push(roomReads)
  table.client.push(routes)
  table.live.push(liveRoutes)
})
