import { file } from '@/api'
import type { Id } from '@/api/records'

/** The avatar's address; empty (the default picture, no request) when the user has none (1). */
export function avatarAddress(headPic: Id | undefined): string {
  if (headPic === undefined || String(headPic) === '1') return ''
  return file(headPic)
}

/** The user id a live connection was opened for: the last path segment of its address. */
export function liveChannelUser(address: string): string {
  const path = address.split(/[?#]/)[0] ?? ''
  return path.slice(path.lastIndexOf('/') + 1)
}
