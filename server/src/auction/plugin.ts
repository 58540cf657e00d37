import { defineDomain } from '../infra/domain.js'
import liveRoutes from './liveRoutes.js'
import routes, { roomReads } from './routes.js'
import { verbs } from './verbs.js'

export default defineDomain('auction', (app, table) => {
  app.ctx.verbs.push(...verbs)
  table.hot.push(roomReads)
  table.client.push(routes)
  table.live.push(liveRoutes)
})
