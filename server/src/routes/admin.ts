import { defineRoutes } from '../route.js'

/** The operator's HTTP API, registered only when ADMIN_TOKEN is set. */
export default defineRoutes(() => {})
