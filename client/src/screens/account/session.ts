import type { SessionResource } from '@/api/records'
import { host } from '@/host'

/**
 * Keeps a new session: `expirationTime`, then `token` (encrypted at rest), then `identifier`,
 * in that order. Resolves once all three are stored, so the next container entry renews with them.
 * An empty identifier is stored too, so a renewal never pairs the token with a previous account.
 */
export async function saveSession(resource: SessionResource, identifier: string): Promise<void> {
  await host.store.set('expirationTime', String(resource.expirationTime ?? ''))
  await host.store.set('token', String(resource.token ?? ''))
  await host.store.set('identifier', identifier)
}
