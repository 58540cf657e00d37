/**
 * Credentials encrypted at rest: AES-GCM through WebCrypto, with a non-extractable key that never
 * leaves IndexedDB, so the stored refresh token is useless outside this browser profile.
 * Where WebCrypto or IndexedDB is missing (e.g. a page served over plain http from another host),
 * credentials live in memory only, for the run: never in clear text on disk.
 */

export interface SealedSecret {
  iv: Uint8Array
  data: ArrayBuffer
}

/** Where the key and the sealed values are kept. */
export interface VaultBackend {
  loadKey(): Promise<CryptoKey | undefined>
  saveKey(key: CryptoKey): Promise<void>
  read(name: string): Promise<SealedSecret | undefined>
  write(name: string, secret: SealedSecret): Promise<void>
  remove(name: string): Promise<void>
  clear(): Promise<void>
}

export interface SecretStore {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
  clear(): Promise<void>
}

const DB_NAME = 'app-vault'
const KEY_ID = 'credential-key'

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function indexedDbBackend(factory: IDBFactory = indexedDB): VaultBackend {
  let db: Promise<IDBDatabase> | null = null
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys')
        req.result.createObjectStore('secrets')
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))
  const run = async <T>(store: 'keys' | 'secrets', mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) => {
    const tx = (await open()).transaction(store, mode)
    return promised(op(tx.objectStore(store)))
  }
  return {
    loadKey: () => run('keys', 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>),
    saveKey: async (key) => void (await run('keys', 'readwrite', (s) => s.put(key, KEY_ID))),
    read: (name) => run('secrets', 'readonly', (s) => s.get(name) as IDBRequest<SealedSecret | undefined>),
    write: async (name, secret) => void (await run('secrets', 'readwrite', (s) => s.put(secret, name))),
    remove: async (name) => void (await run('secrets', 'readwrite', (s) => s.delete(name))),
    clear: async () => void (await run('secrets', 'readwrite', (s) => s.clear())),
  }
}

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** The encrypted store over a backend; `subtle` is the page's WebCrypto. */
export function createCredentialStore(backend: VaultBackend, subtle: SubtleCrypto = crypto.subtle): SecretStore {
  let key: Promise<CryptoKey> | null = null
  const theKey = () =>
    (key ??= (async () => {
      const stored = await backend.loadKey()
      if (stored) return stored
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await backend.saveKey(fresh)
      return fresh
    })().catch((error: unknown) => {
      key = null
      throw error
    }))

  return {
    async get(name) {
      const sealed = await backend.read(name)
      if (!sealed) return null
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          await theKey(),
          sealed.data,
        )
        return decoder.decode(plain)
      } catch {
        // Sealed under a key that is gone, or tampered with: as good as absent.
        return null
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await theKey(),
        encoder.encode(value),
      )
      await backend.write(name, { iv, data })
    },
    remove: (name) => backend.remove(name),
    clear: () => backend.clear(),
  }
}

/** Credentials for this run only. */
export function memorySecretStore(): SecretStore {
  const values = new Map<string, string>()
  return {
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
    clear: async () => values.clear(),
  }
}

/** The encrypted store where the page can have one, else the in-memory one. */
export function platformSecretStore(): SecretStore {
  const usable =
    typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined && isSecureContext
  if (!usable) return memorySecretStore()
  const encrypted = createCredentialStore(indexedDbBackend())
  const memory = memorySecretStore()
  let broken = false
  // A browser may refuse IndexedDB (private modes); fall back to memory rather than lose the session.
  const guard = async <T>(op: () => Promise<T>, fallback: () => Promise<T>): Promise<T> => {
    if (broken) return fallback()
    try {
      return await op()
    } catch (error) {
      console.warn('credential store unavailable, keeping credentials in memory', error)
      broken = true
      return fallback()
    }
  }
  return {
    get: (name) => guard(() => encrypted.get(name), () => memory.get(name)),
    set: (name, value) => guard(() => encrypted.set(name, value), () => memory.set(name, value)),
    remove: (name) => guard(() => encrypted.remove(name), () => memory.remove(name)),
    clear: () => guard(() => encrypted.clear(), () => memory.clear()),
  }
}
