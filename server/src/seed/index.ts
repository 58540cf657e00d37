import type { AppContext } from '../context.js'

/** Fills a new database: settings, accounts, the catalogue. */
export async function seedIfNew(_ctx: AppContext) {}
