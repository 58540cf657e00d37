/*
 * Checks how `applyLive` changes the overview's rows for each kind of message tried here, and when
 * its answer asks for a reload.
 */
import { describe, expect, it } from 'vitest'
import { applyLive, type RunningPeriod } from '../src/live'

/**
 * Builds a new object on each call: `applyLive` changes rows in place, so an untouched copy is
 * needed to compare with.
 */
const row = (over: Partial<RunningPeriod> = {}): RunningPeriod => ({
  periodId: 1,
  itemId: 5,
  itemName: '音箱',
  picture: '',
  numberPeriods: 2,
  price: 0.3,
  plusCode: 1,
  bidCount: 3,
  leader: '甲',
  instantTime: 1000,
  interrupted: false,
  enabled: true,
  ...over,
})

describe('the overview’s live rows', () => {
  it('take a bid on their period: price, leader, restart, count', () => {
    const rows = [row(), row({ periodId: 2, itemId: 6 })]
    expect(applyLive(rows, { message_type: 'BIDDER', itemId: 5, periods: 2, price: 0.4, username: '乙', time: 5000 })).toBe(false)
    expect(rows[0]).toMatchObject({ price: 0.4, leader: '乙', instantTime: 5000, bidCount: 4 })
    // The row of the other item must stay as it was.
    expect(rows[1]).toEqual(row({ periodId: 2, itemId: 6 }))
  })

  it('ignore a message of another period of the same item', () => {
    const rows = [row()]
    // Same item, but period 1 while the row shows period 2, so nothing matches.
    expect(applyLive(rows, { message_type: 'BIDDER', itemId: 5, periods: 1, price: 9, username: '丙', time: 9 })).toBe(false)
    expect(rows[0]).toEqual(row())
  })

  it('restart on a headline without a winner, and ask for a reload when one is won', () => {
    const rows = [row({ bidCount: 0 })]
    // No `username` means no winner: the countdown restarts at 7000 and the row stays.
    expect(applyLive(rows, { message_type: 'HEADLINES', itemId: 5, periods: 2, price: 0, time: 7000 })).toBe(false)
    expect(rows[0]!.instantTime).toBe(7000)
    // The same row again, now with a winner, so the answer turns true.
    expect(applyLive(rows, { message_type: 'HEADLINES', itemId: 5, periods: 2, price: 0.3, username: '甲', time: 8000 })).toBe(true)
  })
})
