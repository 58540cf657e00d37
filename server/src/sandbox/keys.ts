import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface KeyFiles {
  /** The provider's private signing key (PEM, PKCS#8). */
  privateKeyFile: string
  /** Its public key (PEM, SPKI): the only key the merchant side reads. */
  publicKeyFile: string
}

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

const spki = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString()

/**
 * The provider's Ed25519 key pair: read from the files, or made and written on first start.
 * A public key file that does not belong to the private key is refused, so notices never go out
 * signed with a key the merchant cannot check.
 */
export function loadOrCreateKeys(files: KeyFiles): KeyPair {
  if (!fs.existsSync(files.privateKeyFile)) {
    if (fs.existsSync(files.publicKeyFile)) throw new Error(`${files.publicKeyFile} exists without its private key ${files.privateKeyFile}`)
    const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519')
    fs.mkdirSync(path.dirname(files.privateKeyFile), { recursive: true })
    fs.mkdirSync(path.dirname(files.publicKeyFile), { recursive: true })
    try {
      fs.writeFileSync(files.privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
      fs.writeFileSync(files.publicKeyFile, spki(publicKey), { mode: 0o644, flag: 'wx' })
    } catch (e) {
      // Another process (the operator's command line) made them first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      return loadOrCreateKeys(files)
    }
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(files.privateKeyFile))
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${files.privateKeyFile} is not an Ed25519 key`)
  const publicKey = crypto.createPublicKey(privateKey)
  if (!fs.existsSync(files.publicKeyFile)) fs.writeFileSync(files.publicKeyFile, spki(publicKey), { mode: 0o644 })
  else if (spki(loadPublicKey(files.publicKeyFile)) !== spki(publicKey)) {
    throw new Error(`${files.publicKeyFile} does not belong to ${files.privateKeyFile}`)
  }
  return { privateKey, publicKey }
}

/** A provider's public key, as the merchant side reads it. */
export function loadPublicKey(file: string): KeyObject {
  const key = crypto.createPublicKey(fs.readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 key`)
  return key
}
