import type { LiveMessage } from '@/api/records'

/** A live "HEADLINES" names a winner only with a user id other than 0. */
export function hasWinner(msg: LiveMessage): boolean {
  return msg.userId !== undefined && msg.userId !== null && Number(msg.userId) !== 0
}
