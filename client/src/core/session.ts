/**
 * The container's entry check: entering the container from outside renews the session with the
 * stored refresh token, loads the user and moves the live channel to that user.
 */
import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'
import { callSettled, type Outcome } from '@/api'
import type { SessionResource, User } from '@/api/records'
import type { ResultParm } from '@/api/envelope'
import { host, type AppStore } from '@/host'
import { refreshLiveChannel } from '@/live/channel'
import { GlobalState } from './state'

export interface EntryDeps {
  store: Pick<AppStore, 'get' | 'set'>
  renew(arg: { identifier?: string; refreshToken: string }, outcome: Outcome<ResultParm<SessionResource>>): void
  loadUser(outcome: Outcome<ResultParm<User>>): void
  refreshLive(): void
}

export const defaultEntryDeps = (): EntryDeps => ({
  store: host.store,
  renew: (arg, outcome) => callSettled('login', arg, outcome),
  loadUser: (outcome) => callSettled('getUserInfo', null, outcome),
  refreshLive: refreshLiveChannel,
})

const read = async (store: EntryDeps['store'], key: string): Promise<string | null> => {
  try {
    return await store.get(key)
  } catch {
    return null
  }
}

const write = async (store: EntryDeps['store'], key: string, value: unknown): Promise<void> => {
  if (value === undefined || value === null) return
  try {
    await store.set(key, String(value))
  } catch (error) {
    console.warn(`could not keep ${key}`, error)
  }
}

/** Resolves true to show the target screen, false to show "/login" instead. */
export async function entryCheck(noAuth: boolean, deps: EntryDeps = defaultEntryDeps()): Promise<boolean> {
  const token = await read(deps.store, 'token')
  if (!token) {
    deps.refreshLive()
    return noAuth
  }
  const identifier = (await read(deps.store, 'identifier')) ?? undefined

  const renewed = await new Promise<SessionResource | null>((resolve) =>
    deps.renew(
      { identifier, refreshToken: token },
      { onSuccess: (r) => resolve(r.resource), onFail: () => resolve(null), onNoAnswer: () => resolve(null) },
    ),
  )
  if (!renewed) {
    deps.refreshLive()
    return noAuth
  }
  await write(deps.store, 'expirationTime', renewed.expirationTime)
  await write(deps.store, 'token', renewed.token)

  const user = await new Promise<User | null>((resolve) =>
    deps.loadUser({ onSuccess: (r) => resolve(r.resource), onFail: () => resolve(null), onNoAnswer: () => resolve(null) }),
  )
  if (user) {
    GlobalState.USER = user
    deps.refreshLive()
  } else {
    // The target is shown first; the channel follows on the next turn.
    setTimeout(deps.refreshLive, 0)
  }
  return true
}

const inContainer = (route: RouteLocationNormalized) => route.matched.some((r) => r.name === 'enter')

/** Runs the entry check when a container screen is about to be shown and the container was not. */
export function createEntryGuard(deps?: () => EntryDeps): NavigationGuardWithThis<undefined> {
  return async (to, from) => {
    if (!inContainer(to) || inContainer(from)) return true
    const noAuth = to.meta.noAuth === true
    const pass = await entryCheck(noAuth, deps ? deps() : defaultEntryDeps())
    if (pass) return true
    // An invitation link opened signed out keeps its code through the sign-in screens.
    const invite = typeof to.query.invitecode === 'string' && to.query.invitecode !== '' ? { invitecode: to.query.invitecode } : undefined
    return { name: 'login', replace: true, query: invite }
  }
}
