import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { hashPassword } from './passwords.js'
import { checkCode, codeMessage, consumeCode } from './sms.js'
import { createUser, defaultUsername, userByPhone } from './store.js'

/** A new account, as those reacting to it see it. */
export interface SignUp {
  userId: number
  at: number
}

declare module '../infra/events.js' {
  interface Events {
    /** An account was created: inside its creation's transaction, so what others grant for it comes with it or not at all. */
    signedUp: SignUp
  }
}

const taken = () => new ApiError(Codes.CONFLICT, '此手机号已存在')

/** Refuses a phone number that has an account already. */
export function phoneFree(ctx: Pick<AppContext, 'db'>, phone: string) {
  if (userByPhone(ctx.db, phone)) throw taken()
}

/**
 * Registers a phone that proves itself with its code: the code is used, the account created and the
 * sign-up announced in one transaction. Without a password the account signs in with SMS codes.
 */
export async function registerPhone(ctx: AppContext, r: { phone: string; sms: string; password?: string; invitedBy: number | null }): Promise<number> {
  const { db, clock, config } = ctx
  const check = checkCode(ctx, r.phone, r.sms)
  if (check !== 'ok') throw new ApiError(Codes.BAD_CODE, codeMessage(check))
  const passwordHash = r.password === undefined ? undefined : await hashPassword(r.password, config.scryptLogN)
  return transact(db, () => {
    phoneFree(ctx, r.phone)
    consumeCode(ctx, r.phone)
    const at = clock.now()
    const userId = createUser(db, { username: defaultUsername(r.phone), phone: r.phone, passwordHash, invitedBy: r.invitedBy, at })
    ctx.events.emit('signedUp', { userId, at })
    return userId
  })
}
