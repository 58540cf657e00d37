/** Accounts: the user record and sessions. */
import type { Id } from './common'

/** The signed-in user (`getUserInfo` resource). Signed in exactly when `id` is present. */
export interface User {
  id?: number
  username?: string
  /** File id of the avatar; 1 means none. */
  head_pic?: Id
  coin?: number
  gift?: number
  iphone?: string
  /** True once the purchase that carries the gift pack was made. */
  first_punch?: boolean
  [field: string]: unknown
}

/** `login`, `oauth` and `registered` resource: the refresh token of the new session. */
export interface SessionResource {
  token: string
  expirationTime: string | number
  identifier?: string
}
