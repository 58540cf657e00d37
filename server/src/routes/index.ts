import type { FastifyInstance } from 'fastify'
import accounts from './accounts.js'
import files from './files.js'
import auction from './auction.js'
import settings from './settings.js'
import notices from './notices.js'

/** Route modules of the API; each registers its own operations. */
export const routeModules: Array<(app: FastifyInstance) => Promise<void>> = [accounts, files, settings, auction, notices]
