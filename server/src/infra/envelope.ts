/** Every reply of the API is this envelope. */
export interface Envelope<T = unknown> {
  responseCode: string
  message: string
  resultParm: T
}

export const ok = <T>(resultParm: T, message = '成功'): Envelope<T> => ({ responseCode: '200', message, resultParm })

/** The content type of every reply envelope. */
export const JSON_TYPE = 'application/json; charset=utf-8'

const OK_HEAD_BYTES = Buffer.from(`{"responseCode":"200","message":${JSON.stringify('成功')},"resultParm":`)

/**
 * `ok()` around the JSON text `before + middle + after`, as UTF-8 bytes, where `middle` is kept as
 * bytes already: a frequent reply's text is neither copied into one string nor encoded again.
 */
export function okBytes(before: string, middle: Buffer, after: string): Buffer {
  const beforeLength = Buffer.byteLength(before)
  const afterLength = Buffer.byteLength(after)
  const out = Buffer.allocUnsafe(OK_HEAD_BYTES.length + beforeLength + middle.length + afterLength + 1)
  let at = OK_HEAD_BYTES.copy(out, 0)
  at += out.write(before, at, beforeLength)
  at += middle.copy(out, at)
  at += out.write(after, at, afterLength)
  out[at] = 0x7d // the envelope's closing "}"
  return out
}

export const fail = (responseCode: string, message: string): Envelope<Record<string, never>> => ({
  responseCode,
  message,
  resultParm: {},
})

/** Thrown by handlers; the error handler turns it into a failure envelope with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export const Codes = {
  OK: '200',
  BAD_INPUT: '400',
  NEED_LOGIN: '401',
  FORBIDDEN: '403',
  /** A refused login: wrong account or password, or an unusable refresh token. */
  LOGIN_FAILED: '403',
  NOT_FOUND: '404',
  /** A wrong, expired or used-up SMS code. */
  BAD_CODE: '406',
  MAINTENANCE: '407',
  NO_COINS: '410',
  CONFLICT: '409',
  TOO_LARGE: '413',
  TOO_MANY: '429',
  FAILED: '500',
} as const

export const needLogin = () => new ApiError(Codes.NEED_LOGIN, '请先登录')
