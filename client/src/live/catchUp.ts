/**
 * What the live channel missed while it was down: the winners of that time are read from the
 * latest deals and appended to the headline list, oldest first, once the channel is back.
 */
import { watch } from 'vue'
import { liveState } from './binding'
import { liveDown } from './channel'
import { dealHeadline, findLatestDeals, headlineKeys } from './headlines'

/** Appends the latest deals the headline list does not hold yet (by key), oldest first. */
export function catchUpHeadlines(find = findLatestDeals): void {
  const state = liveState()
  const list = state.HOME_HEAD_LINE
  find((r) => {
    if (state.HOME_HEAD_LINE !== list) return
    const held = headlineKeys(list)
    // The deals come newest first.
    const missed = (r.resource?.content ?? []).map(dealHeadline).filter((e) => !held.has(e.key)).reverse()
    list.push(...missed)
  })
}

/** For the container, while it exists: each time the channel opens again after a loss, the headline catches up. */
export function followHeadlineGaps(find = findLatestDeals): void {
  watch(liveDown, (down, was) => {
    if (was && !down) catchUpHeadlines(find)
  })
}
