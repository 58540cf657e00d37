import path from 'node:path'
import type { Clock } from '../infra/clock.js'
import type { Config } from '../infra/config.js'
import type { Db } from '../infra/db.js'
import { loadOrCreateKeys, type KeyFiles } from './keys.js'
import { Sandbox, type SandboxLog } from './provider.js'

export { Sandbox, SandboxError } from './provider.js'

declare module '../infra/context.js' {
  interface AppContext {
    /** Present only where the settings chose the sandbox as the payment provider. */
    sandbox?: Sandbox
  }
}

/** Where the provider's keys are: the settings, or the data folder. */
export function sandboxKeyFiles(config: Pick<Config, 'dataDir' | 'sandbox'>): KeyFiles {
  return {
    privateKeyFile: config.sandbox.privateKeyFile ?? path.join(config.dataDir, 'sandbox', 'ed25519.key'),
    publicKeyFile: config.sandbox.publicKeyFile ?? path.join(config.dataDir, 'sandbox', 'ed25519.pub'),
  }
}

/** The provider over this database, with its key pair (made on first start). Not started. */
export function createSandbox(config: Pick<Config, 'dataDir' | 'sandbox'>, db: Db, clock: Clock, log: SandboxLog): Sandbox {
  return new Sandbox({ db, clock, keys: loadOrCreateKeys(sandboxKeyFiles(config)), retrySchedule: config.sandbox.notifyRetryMs, log })
}
