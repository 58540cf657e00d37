import type { LiveMessage } from '@/api/records'

/** A live "HEADLINES" names a winner only with a user id other than 0. */
export function hasWinner(msg: LiveMessage): boolean {
  return msg.userId !== undefined && msg.userId !== null && Number(msg.userId) !== 0
}

/** The two flags of an item entry that decide what a live message does to it. */
export interface ItemFlags {
  settlement?: unknown
  interrupted?: unknown
}

/**
 * What one live message about an item does to its entry:
 * - `bid`: a bid on a running period: new price and leader, the clock restarts at 10 s;
 * - `sleep`: the item sleeps until it is loaded again;
 * - `settle`: a winner ends the period;
 * - `restart`: any other message on a running period: the clock restarts, price and leader stay;
 * - `nudge`: any other message on a settled item that is awake: no clock to restart, but the
 *   category list still highlights the item;
 * - `none`: nothing changes (a bid on a settled or sleeping item, anything on a sleeping one).
 */
export type ItemChange =
  | { kind: 'bid'; price: number | undefined; username: string | undefined }
  | { kind: 'sleep' }
  | { kind: 'settle'; winner: string }
  | { kind: 'restart' }
  | { kind: 'nudge' }
  | { kind: 'none' }

const NONE: ItemChange = { kind: 'none' }
const SLEEP: ItemChange = { kind: 'sleep' }
const RESTART: ItemChange = { kind: 'restart' }
const NUDGE: ItemChange = { kind: 'nudge' }

/** The change `msg` makes to an entry with these flags; the entry itself is left alone. */
export function itemChange(entry: ItemFlags, msg: LiveMessage): ItemChange {
  const asleep = Boolean(entry.interrupted)
  const settled = Boolean(entry.settlement)
  switch (msg.message_type) {
    case 'BIDDER':
      return settled || asleep ? NONE : { kind: 'bid', price: msg.price, username: msg.username }
    case 'SYSTEM_SLEEP':
      return SLEEP
    case 'HEADLINES':
      if (hasWinner(msg)) return { kind: 'settle', winner: msg.username ?? '' }
  }
  if (asleep) return NONE
  return settled ? NUDGE : RESTART
}
