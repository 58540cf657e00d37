/*
 * Checks how the headline list is first filled. The loader receives its request as a function, so
 * a test keeps the success callback and answers when it likes. Loading replaces
 * `GlobalState.HOME_HEAD_LINE` at once, and the reply is appended only if that list is still the
 * current one.
 */
import { describe, expect, it } from 'vitest'
import { loadHeadlines } from '@/live/headlines'
import { GlobalState } from '@/core/state'
import type { DealRecord } from '@/api/records'

const deal = (item_id: number, price: number, time: number): DealRecord => ({
  id: item_id,
  record_id: 1,
  time,
  item_picture: 1,
  name: `winner${item_id}`,
  marketPrice: 100,
  price,
  item_id,
  item_name: `item${item_id}`,
})

describe('container creation', () => {
  it('starts a new headline list and appends the latest deals after any live winner', () => {
    GlobalState.HOME_HEAD_LINE = [{ key: 'old' }]
    let answer: ((r: { resource: { content: DealRecord[]; last: boolean } }) => void) | undefined
    loadHeadlines((ok) => (answer = ok as typeof answer))
    expect(GlobalState.HOME_HEAD_LINE).toEqual([])

    GlobalState.HOME_HEAD_LINE.push({ key: 'live' })
    answer!({ resource: { content: [deal(3, 1.5, 100), deal(4, 2, 200)], last: false } })
    // The live entry pushed before the reply stays in front. Keys join item id, price and time, so
    // 3, 1.5 and 100 give `31.5100`.
    expect(GlobalState.HOME_HEAD_LINE).toEqual([
      { key: 'live' },
      { username: 'winner3', price: 1.5, itemId: 3, itemName: 'item3', key: '31.5100' },
      { username: 'winner4', price: 2, itemId: 4, itemName: 'item4', key: '42200' },
    ])
  })

  it('a reply for a container made anew since is dropped', () => {
    let first: ((r: { resource: { content: DealRecord[]; last: boolean } }) => void) | undefined
    loadHeadlines((ok) => (first = ok as typeof first))
    // This load never answers, but it has already replaced the list that the first reply was meant
    // for.
    loadHeadlines(() => {})
    first!({ resource: { content: [deal(1, 1, 1)], last: true } })
    expect(GlobalState.HOME_HEAD_LINE).toEqual([])
  })
})
