/*
 * Runs the credential store and the app store over in-memory back ends, with real Web Crypto. The
 * app store passes the token to the credential store and writes the other keys to plain storage,
 * so the tests look both through the store's own get and straight into the vault or storage below
 * it. The vault object stands for what survives a restart: a second store built on it plays the
 * next run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createCredentialStore, type SealedSecret, type VaultBackend } from '@/host/credentials'
import { createAppStore, memoryStorage } from '@/host/store'

/** The vault as IndexedDB would hold it, in memory. */
function memoryVault() {
  const secrets = new Map<string, SealedSecret>()
  let key: CryptoKey | undefined
  const backend: VaultBackend = {
    loadKey: async () => key,
    saveKey: async (k) => void (key = k),
    read: async (n) => secrets.get(n),
    write: async (n, s) => void secrets.set(n, s),
    remove: async (n) => void secrets.delete(n),
    clear: async () => secrets.clear(),
  }
  // key is a function because saveKey fills the variable only later; a plain property would keep
  // undefined.
  return { backend, secrets, key: () => key }
}

const text = (buf: ArrayBuffer) => new TextDecoder().decode(buf)

describe('credential store', () => {
  it('keeps the token encrypted under a key that cannot be exported', async () => {
    const vault = memoryVault()
    const store = createCredentialStore(vault.backend)
    await store.set('token', 'refresh-token-secret')
    const sealed = vault.secrets.get('token')!
    expect(text(sealed.data)).not.toContain('refresh-token-secret')
    expect(vault.key()!.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', vault.key()!)).rejects.toThrow()
    expect(await store.get('token')).toBe('refresh-token-secret')
  })

  it('reads back across runs with the kept key; a fresh IV per write', async () => {
    const vault = memoryVault()
    await createCredentialStore(vault.backend).set('token', 'a')
    const firstIv = vault.secrets.get('token')!.iv
    const nextRun = createCredentialStore(vault.backend)
    expect(await nextRun.get('token')).toBe('a')
    // The same value is written again, so a differing IV can come only from the new write, not
    // from the content.
    await nextRun.set('token', 'a')
    expect(vault.secrets.get('token')!.iv).not.toEqual(firstIv)
  })

  it('a value sealed under a lost key or altered reads as absent', async () => {
    const vault = memoryVault()
    await createCredentialStore(vault.backend).set('token', 'a')
    const sealed = vault.secrets.get('token')!
    // slice(0) copies the bytes, so the flip below leaves sealed intact for the second half of the
    // test.
    const altered = new Uint8Array(sealed.data.slice(0))
    // One flipped bit is enough: the read gives null rather than garbage or an error.
    altered[0] ^= 1
    vault.secrets.set('token', { iv: sealed.iv, data: altered.buffer })
    expect(await createCredentialStore(vault.backend).get('token')).toBeNull()

    // An unaltered value in a vault that never held its key reads as null too.
    const other = memoryVault()
    other.secrets.set('token', sealed)
    expect(await createCredentialStore(other.backend).get('token')).toBeNull()
  })
})

describe('app store', () => {
  let plain: Storage
  let vault: ReturnType<typeof memoryVault>
  beforeEach(() => {
    plain = memoryStorage()
    vault = memoryVault()
  })

  it('sends the token to the encrypted store and keeps the other keys as plain text', async () => {
    const store = createAppStore(plain, createCredentialStore(vault.backend))
    await store.set('token', 't1')
    await store.set('identifier', '13800138000')
    await store.set('repage', '1')
    // Plain keys carry the prefix "app.", and the token is not among them.
    expect([...Array(plain.length).keys()].map((i) => plain.key(i))).toEqual(['app.identifier', 'app.repage'])
    expect(vault.secrets.has('token')).toBe(true)
    expect(await store.get('token')).toBe('t1')
    expect(await store.get('identifier')).toBe('13800138000')
    await store.remove('repage')
    expect(await store.get('repage')).toBeNull()
  })

  it('clearing removes every app key, the token included, and nothing else', async () => {
    // This key has no "app." prefix, so clear must not simply empty the whole storage.
    plain.setItem('other-app', 'x')
    const store = createAppStore(plain, createCredentialStore(vault.backend))
    await store.set('token', 't1')
    await store.set('identifier', 'i')
    await store.set('expirationTime', 'e')
    await store.clear()
    expect(await store.get('token')).toBeNull()
    expect(await store.get('identifier')).toBeNull()
    expect(plain.getItem('other-app')).toBe('x')
  })
})
