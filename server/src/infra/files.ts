import crypto from 'node:crypto'
import sharp from 'sharp'
import { prepared, type Db } from './db.js'

/** Largest picture accepted, in bytes; 5,000,000 and more is refused. */
export const MAX_PICTURE_BYTES = 4_999_999

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp'
export const PICTURE_TYPES: readonly PictureType[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

const startsWith = (buf: Buffer, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture type told by the content's first bytes, whatever the sender declared; null for anything else. */
export function pictureType(buf: Buffer): PictureType | null {
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'image/gif'
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'image/webp'
  return null
}

/**
 * Width and height told by a picture's header (of its first frame), without decoding a pixel; null
 * when the header cannot be read. A few compressed bytes can declare a picture of gigabytes.
 */
export async function pictureSize(buf: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await sharp(buf, { limitInputPixels: false }).metadata()
    return width && height ? { width, height } : null
  } catch {
    return null
  }
}

/** Random ids, so one file's id tells nothing of the others. */
export const newFileId = () => crypto.randomBytes(16).toString('hex')

export interface StoredFile {
  id: string
  media_type: PictureType
  size: number
}

/** Stores a picture; null when the bytes are not one of the accepted picture types or too large. */
export function storePicture(db: Db, data: Buffer, ownerId: number | null, at: number): StoredFile | null {
  const type = pictureType(data)
  if (!type || data.length > MAX_PICTURE_BYTES) return null
  const id = newFileId()
  prepared(db, 'INSERT INTO files (id, owner_id, media_type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, ownerId, type, data.length, data, at)
  return { id, media_type: type, size: data.length }
}

/** Bytes a user has uploaded since a time. */
export function uploadedSince(db: Db, ownerId: number, since: number): number {
  return prepared(db, 'SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_id = ? AND created_at > ?').pluck().get(ownerId, since) as number
}

/** A stored picture's bytes and type, as it was stored. */
export function loadPicture(db: Db, id: string): { media_type: string; data: Buffer } | undefined {
  return prepared(db, 'SELECT media_type, data FROM files WHERE id = ?').get(id) as { media_type: string; data: Buffer } | undefined
}

/** Who uploaded a stored file: a user id, null for the catalogue's own pictures, undefined when unknown. */
export function fileOwner(db: Db, id: string): number | null | undefined {
  return prepared(db, 'SELECT owner_id FROM files WHERE id = ?').pluck().get(id) as number | null | undefined
}
