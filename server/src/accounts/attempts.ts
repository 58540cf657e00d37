import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { deleteFailure, failureRow, putFailure } from './store.js'

const ACCOUNT_RESET_MS = 24 * 3600_000
const ADDRESS_WINDOW_MS = 15 * 60_000
const BASE_DELAY_MS = 30_000
const MAX_DELAY_MS = 30 * 60_000

const lockedMessage = '登录失败次数过多，请稍后再试'

/** One password or code check, counted before it runs; `settle` tells how it ended. */
export interface Attempt {
  settle(success: boolean): void
}

/** A growing wait once the allowance is used: 30 s, then doubling, at most 30 minutes. */
const accountWait = (failures: number, allowance: number) => {
  const over = failures - allowance
  return over >= 0 ? Math.min(BASE_DELAY_MS * 2 ** over, MAX_DELAY_MS) : 0
}

/**
 * Counts a login attempt for an account as typed (known or not, so a lock tells nothing about
 * existence) and for the client address, as a failure until it is settled, in one transaction; past
 * the limits it refuses with "429" instead. Counting before the slow password hash is what stops a
 * burst of parallel guesses: each one is counted before the next is let through.
 */
export function reserveAttempt(ctx: AppContext, identifier: string, ip: string): Attempt {
  const { clock, config } = ctx
  const now = clock.now()
  const acctKey = `id:${identifier}`
  const addrKey = `ip:${ip}`
  const settledBefore = transact(ctx.db, () => {
    const acct = failureRow(ctx.db, acctKey)
    const addr = failureRow(ctx.db, addrKey)
    const acctFresh = !acct || now - acct.last_at > ACCOUNT_RESET_MS
    const addrFresh = !addr || now - addr.first_at > ADDRESS_WINDOW_MS
    const lockedUntil = Math.max(acctFresh ? 0 : acct.locked_until, addr && addr.locked_until > now ? addr.locked_until : 0)
    if (lockedUntil > now) throw new ApiError(Codes.TOO_MANY, lockedMessage)

    const failures = acctFresh ? 1 : acct.failures + 1
    const pending = acctFresh ? 1 : acct.pending + 1
    const wait = accountWait(failures, config.limits.loginFailuresBeforeDelay)
    putFailure(ctx.db, acctKey, failures, pending, acctFresh ? now : acct.first_at, now, wait ? now + wait : 0)

    // The address: a fixed window; too many attempts in it and the address waits out a window.
    const count = addrFresh ? 1 : addr.failures + 1
    const locked = count >= config.limits.loginFailuresPerAddress ? now + ADDRESS_WINDOW_MS : 0
    putFailure(ctx.db, addrKey, count, 0, addrFresh ? now : addr.first_at, now, locked)
    // Failures already decided when this attempt began; a success may forgive those, never the others.
    return acctFresh ? 0 : Math.max(0, acct.failures - acct.pending)
  })

  let settled = false
  return {
    settle(success) {
      if (settled) return
      settled = true
      transact(ctx.db, () => {
        const acct = failureRow(ctx.db, acctKey)
        if (acct) {
          const pending = Math.max(0, acct.pending - 1)
          if (!success) {
            putFailure(ctx.db, acctKey, acct.failures, pending, acct.first_at, acct.last_at, acct.locked_until)
          } else {
            // Its own count goes, and the failures settled before it; those of the same burst stay.
            const failures = Math.max(0, acct.failures - 1 - settledBefore)
            if (failures === 0 && pending === 0) deleteFailure(ctx.db, acctKey)
            else {
              const lockedUntil = failures >= config.limits.loginFailuresBeforeDelay ? acct.locked_until : 0
              putFailure(ctx.db, acctKey, failures, pending, acct.first_at, acct.last_at, lockedUntil)
            }
          }
        }
        const addr = success ? (failureRow(ctx.db, addrKey)) : undefined
        if (addr && addr.failures <= 1) deleteFailure(ctx.db, addrKey)
        else if (addr) {
          const count = addr.failures - 1
          const lockedUntil = count >= config.limits.loginFailuresPerAddress ? addr.locked_until : 0
          putFailure(ctx.db, addrKey, count, 0, addr.first_at, addr.last_at, lockedUntil)
        }
      })
    },
  }
}

/** Runs a check counted as an attempt; the attempt fails when the check answers false or throws. */
export async function attempt<T extends boolean>(ctx: AppContext, identifier: string, ip: string, check: () => T | Promise<T>): Promise<T> {
  const a = reserveAttempt(ctx, identifier, ip)
  let good = false
  try {
    good = await check()
    return good as T
  } finally {
    a.settle(good)
  }
}
