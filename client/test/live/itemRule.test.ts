/*
 * Tests the rule that turns a live message and an item's two flags into one change for the item's
 * entry. It is a table: flags and message go in, the expected change comes out, and no state is
 * shared between rows.
 */
import { describe, expect, it } from 'vitest'
import type { LiveMessage } from '@/api/records'
import { itemChange, type ItemFlags } from '@/live/itemRule'

/**
 * No flag set means a running period; the other three constants cover the remaining combinations
 * of the two flags.
 */
const running: ItemFlags = {}
const settled: ItemFlags = { settlement: true }
const asleep: ItemFlags = { interrupted: true }
const both: ItemFlags = { settlement: true, interrupted: true }

const bid: LiveMessage = { message_type: 'BIDDER', itemId: 1, price: 2.3, username: 'a' }
const sleep: LiveMessage = { message_type: 'SYSTEM_SLEEP', itemId: 1 }
const winner: LiveMessage = { message_type: 'HEADLINES', itemId: 1, userId: 7, username: 'w' }
/**
 * The type alone does not make a winner: user id 0, like a missing id, is handled as any other
 * message.
 */
const noWinner: LiveMessage = { message_type: 'HEADLINES', itemId: 1, userId: 0 }
const other: LiveMessage = { message_type: 'BID_SUCCESS_NOTICE', itemId: 1 }

describe('what a live message does to an item entry', () => {
  // The rows show the precedence. A bid counts only on a running period, while sleep also applies
  // to a settled item and a winner also to a sleeping one. For the rest, `interrupted` wins and
  // gives `none`, even together with `settlement`; `settlement` alone gives `nudge`, and no flag
  // gives `restart`.
  it.each([
    ['a bid on a running period', running, bid, { kind: 'bid', price: 2.3, username: 'a' }],
    ['a bid on a settled item', settled, bid, { kind: 'none' }],
    ['a bid on a sleeping item', asleep, bid, { kind: 'none' }],
    ['sleep on a running period', running, sleep, { kind: 'sleep' }],
    ['sleep on a settled item', settled, sleep, { kind: 'sleep' }],
    ['a winner on a running period', running, winner, { kind: 'settle', winner: 'w' }],
    ['a winner on a sleeping item', asleep, winner, { kind: 'settle', winner: 'w' }],
    ['a winner without a name', running, { ...winner, username: undefined }, { kind: 'settle', winner: '' }],
    ['"HEADLINES" with user 0 on a running period', running, noWinner, { kind: 'restart' }],
    ['"HEADLINES" with no user id', running, { message_type: 'HEADLINES', itemId: 1 }, { kind: 'restart' }],
    ['another type on a running period', running, other, { kind: 'restart' }],
    ['another type on a settled item', settled, other, { kind: 'nudge' }],
    ['another type on a sleeping item', asleep, noWinner, { kind: 'none' }],
    ['another type on a settled, sleeping item', both, other, { kind: 'none' }],
  ] as const)('%s', (_, entry, msg, change) => {
    expect(itemChange(entry, msg)).toEqual(change)
  })
})
