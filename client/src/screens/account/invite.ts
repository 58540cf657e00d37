import { useRoute, type LocationQuery, type RouteLocationRaw } from 'vue-router'

/**
 * An invitation link (`finishInvite?invitecode=…`) opened signed out comes to the sign-in screens
 * with its code; they pass it on to each other, registration starts with it filled in, and signing
 * in leads back to the invitation page.
 */
export function carriedInvite(query: LocationQuery): string {
  const code = query.invitecode
  return typeof code === 'string' ? code.trim() : ''
}

/** Where a sign-in lands: the invitation page it came from, else the user center. */
export function afterSignIn(query: LocationQuery, userCenterQuery?: Record<string, string | number>): RouteLocationRaw {
  const code = carriedInvite(query)
  return code ? { name: 'finishInvite', query: { invitecode: code } } : { name: 'userCenter', query: userCenterQuery }
}

/** The carried code of the sign-in screen shown, and links to the other sign-in screens that keep it. */
export function useInvite() {
  const code = carriedInvite(useRoute().query)
  const keep = (name: 'login' | 'smsLogin' | 'register'): RouteLocationRaw => (code ? { name, query: { invitecode: code } } : { name })
  return { code, keep }
}
