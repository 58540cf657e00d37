import type { AppStore } from './types'
import type { SecretStore } from './credentials'

/** Keys whose values are credentials, kept in the encrypted store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['token'])

/** Plain values live under this prefix, so clearing the store touches only the app's own keys. */
const PREFIX = 'app.'

/** One store for every key: credentials go to the encrypted store, the rest stay plain text. */
export function createAppStore(plain: Storage, secrets: SecretStore): AppStore {
  return {
    async get(key) {
      return CREDENTIAL_KEYS.has(key) ? secrets.get(key) : plain.getItem(PREFIX + key)
    },
    async set(key, value) {
      if (CREDENTIAL_KEYS.has(key)) await secrets.set(key, value)
      else plain.setItem(PREFIX + key, value)
    },
    async remove(key) {
      if (CREDENTIAL_KEYS.has(key)) await secrets.remove(key)
      else plain.removeItem(PREFIX + key)
    },
    async clear() {
      for (let i = plain.length - 1; i >= 0; i--) {
        const k = plain.key(i)
        if (k?.startsWith(PREFIX)) plain.removeItem(k)
      }
      await secrets.clear()
    },
  }
}

/** A Storage that keeps nothing beyond the run, where the page has no localStorage. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  }
}
