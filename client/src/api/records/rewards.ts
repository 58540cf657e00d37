/** Sign-in, the gift pack, invitations and the no-win compensation offer. */
import type { Id } from './common'

/** `getUserSignInfo` resource. */
export interface SignInfo {
  /** Consecutive days signed; a number or numeric text. */
  days?: number | string
  [field: string]: unknown
}

/** An entry of the `integralFlow` list: one movement of gift coins. */
export interface GiftCoinFlowEntry {
  id: Id
  reason?: string
  time?: number
  /** Positive for income, negative for spending. */
  number?: number
  [field: string]: unknown
}

/** `getgift` resource. */
export interface GiftPackState {
  resource?: {
    /** Today's day of the schedule, counted from 1. */
    day_number?: number
    /** Today's portion has been claimed. */
    receive?: boolean
    [field: string]: unknown
  }
  [field: string]: unknown
}

/** `getday` resource. */
export interface GiftClaim {
  /** 1 when the day's portion was granted. */
  code?: number
  [field: string]: unknown
}

/** `getInviteCode` resource. */
export interface InviteSummary {
  inviteCode?: string
  yesterdayRevence?: number | string
  inviteNum?: number
  totalRevenue?: number
  [field: string]: unknown
}

/** An entry of `findInviteUser`: a user one has invited. */
export interface InvitedUser {
  id: Id
  username?: string
  join_date?: number
  [field: string]: unknown
}

/** An entry of `findCoinBeanBySource`: coins earned from an invitation. */
export interface InviteEarning {
  id?: Id
  [field: string]: unknown
}

/** `getCompensationItem` resource: the item of the compensation offer (an empty record when none). */
export interface CompensationItem {
  id?: number
  name?: string
  price?: number
  small_picture?: Id
  [field: string]: unknown
}

/** An entry of `getCompensationLimits`: one package on offer. */
export interface CompensationLimit {
  /** Bids in the package, also its price in yuan. */
  chance: number
  /** Coins returned if the user does not win. */
  give?: number
  [field: string]: unknown
}

/** `getCompensationState` resource, as the client treats it; other values mean none of these. */
export type CompensationState = 'WAIT_PAY' | 'DOING' | 'NO' | (string & {})
