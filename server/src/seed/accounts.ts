import crypto from 'node:crypto'
import type { Db } from '../db.js'

export interface NewUser {
  username: string
  phone?: string | null
  passwordHash?: string | null
  region?: string
  isBot?: boolean
  invitedBy?: number | null
  at: number
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function inviteCode() {
  let s = ''
  for (let i = 0; i < 8; i++) s += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]
  return s
}

/** Adds a user with a fresh invitation code; returns the new id. */
export function createUser(db: Db, u: NewUser): number {
  const insert = db.prepare(
    `INSERT INTO users (username, phone, password_hash, region, is_bot, invited_by, invite_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  for (let attempt = 0; ; attempt++) {
    try {
      const res = insert.run(u.username, u.phone ?? null, u.passwordHash ?? null, u.region ?? '', u.isBot ? 1 : 0, u.invitedBy ?? null, inviteCode(), u.at)
      return Number(res.lastInsertRowid)
    } catch (e) {
      // A clash of random invitation codes is retried; a taken phone number is the caller's to report.
      if (attempt < 5 && e instanceof Error && /users\.invite_code/.test(e.message)) continue
      throw e
    }
  }
}
