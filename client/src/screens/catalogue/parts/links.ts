import { setting } from '@/host/settings'

/** An outside address from the server is followed only when it is a web address (never "javascript:" and the like). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

/**
 * Whether a banner's or icon's link leads anywhere: the promotion page needs its address, a
 * deployment setting; a link to it without one is not shown.
 */
export function linkLeadsSomewhere(url: string | undefined, promotionPage = setting('promotion-url')): boolean {
  const target = (url ?? '').trim()
  if (/^#\/advertise(?:[?/]|$)/.test(target)) return promotionPage !== ''
  return target !== ''
}
