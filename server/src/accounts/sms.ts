import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../infra/context.js'
import { transact } from '../infra/db.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { codeRow, dropSend, giveTryBack, insertSend, lastSendAt, markCodeUsed, pruneSends, putCode, sendsByAddress, sendsByPhone, takeTry } from './store.js'

/** Delivers SMS codes; `send` rejects when the message was not handed over for delivery. */
export interface SmsSender {
  /** False when nothing can deliver: codes are then refused before any is made. */
  readonly available: boolean
  send(phone: string, code: string): Promise<void>
  /** Development sender only: the last code sent to a phone, for local use and test suites. */
  lastCode?(phone: string): string | undefined
}

declare module '../infra/context.js' {
  interface AppContext {
    sms: SmsSender
  }
}

export const maskPhone = (phone: string) => phone.replace(/^(\d{3})\d+(\d{4})$/, '$1****$2')

/** Development: the log line is the delivery, and the code is kept for the read-back path. */
export class DevSmsSender implements SmsSender {
  readonly available = true
  private last = new Map<string, string>()
  constructor(private log: FastifyBaseLogger) {}
  async send(phone: string, code: string) {
    this.last.set(phone, code)
    this.log.info(`[development SMS] code for ${phone}: ${code}`)
  }
  lastCode(phone: string) {
    return this.last.get(phone)
  }
}

/** Production without a gateway: every code is refused, and the start says so once. */
export class NoGatewaySmsSender implements SmsSender {
  readonly available = false
  constructor(log: FastifyBaseLogger) {
    log.warn('no SMS sender configured (SMS_WEBHOOK_URL): SMS codes are refused')
  }
  async send(): Promise<void> {
    throw new Error('no SMS sender configured')
  }
}

/** The text of a code message. */
export const codeText = (code: string) => `您的验证码是${code}，5分钟内有效，请勿泄露给他人。`

/**
 * Hands each message to an HTTP gateway: a POST of `{"phone", "text"}` as JSON. Any 2xx answer
 * within the timeout counts as handed over; anything else is a failed delivery.
 */
export class WebhookSmsSender implements SmsSender {
  readonly available = true
  constructor(
    private url: string,
    private timeoutMs: number,
    private log: FastifyBaseLogger,
  ) {}

  async send(phone: string, code: string) {
    let res: Response
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, text: codeText(code) }),
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'error',
      })
    } catch (err) {
      const reason = err instanceof Error && err.name === 'TimeoutError' ? `no answer within ${this.timeoutMs} ms` : String(err)
      this.log.error(`SMS to ${maskPhone(phone)} not delivered: ${reason}`)
      throw new Error('SMS delivery failed')
    }
    await res.body?.cancel()
    if (!res.ok) {
      this.log.error(`SMS to ${maskPhone(phone)} not delivered: the gateway answered ${res.status}`)
      throw new Error('SMS delivery failed')
    }
  }
}

const CODE_TTL_MS = 5 * 60_000
const MAX_TRIES = 5
const DAY_MS = 24 * 3600_000

const codeHash = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('base64url')

/**
 * Sends a fresh 6-digit code to a phone, replacing its previous one. Limits: one send per phone per
 * interval, and daily caps per phone and per client address.
 */
export async function sendCode(ctx: AppContext, phone: string, clientIp: string) {
  const { db, clock, config } = ctx
  const now = clock.now()
  if (!ctx.sms.available) throw new ApiError(Codes.FAILED, '短信服务未配置')
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const hash = codeHash(phone, code)
  const sendId = transact(db, () => {
    const last = lastSendAt(db, phone)
    if (last !== null && now - last < config.limits.smsIntervalMs) throw new ApiError(Codes.TOO_MANY, '验证码发送过于频繁，请稍后再试')
    const byPhone = sendsByPhone(db, phone, now - DAY_MS)
    const byIp = sendsByAddress(db, clientIp, now - DAY_MS)
    if (byPhone >= config.limits.smsPerPhonePerDay || byIp >= config.limits.smsPerAddressPerDay) {
      throw new ApiError(Codes.TOO_MANY, '今日验证码发送次数已达上限')
    }
    const id = insertSend(db, phone, clientIp, now)
    putCode(db, phone, hash, now + CODE_TTL_MS, now)
    pruneSends(db, now - DAY_MS)
    return id
  })
  try {
    await ctx.sms.send(phone, code)
  } catch {
    // Not delivered: the code is no use and the send must not hold the user back from the next try.
    transact(db, () => dropSend(db, sendId, phone, hash))
    throw new ApiError(Codes.FAILED, '短信发送失败，请稍后再试')
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent'

/**
 * Tests a code without using it up. The try is taken before the comparison, in the same statement
 * that checks the tries left, and given back on a match: guesses can never outnumber the tries.
 */
export function checkCode(ctx: AppContext, phone: string, code: string): CodeCheck {
  const row = codeRow(ctx.db, phone)
  if (!row || row.used) return 'expired'
  if (row.tries >= MAX_TRIES) return 'spent'
  if (row.expires_at <= ctx.clock.now()) return 'expired'
  const taken = takeTry(ctx.db, phone, row.code_hash, MAX_TRIES)
  if (taken === 0) return 'spent'
  const a = Buffer.from(row.code_hash)
  const b = Buffer.from(codeHash(phone, code))
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return 'wrong'
  giveTryBack(ctx.db, phone, row.code_hash)
  return 'ok'
}

/** Uses up a code that `checkCode` accepted. */
export function consumeCode(ctx: AppContext, phone: string) {
  markCodeUsed(ctx.db, phone)
}

const codeMessages: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  spent: '验证码错误次数过多，请重新获取',
}

/** Checks and uses up a code in one step, or fails with a message for the user. */
export function takeCode(ctx: AppContext, phone: string, code: string) {
  const result = checkCode(ctx, phone, code)
  if (result !== 'ok') throw new ApiError(Codes.BAD_CODE, codeMessages[result])
  consumeCode(ctx, phone)
}

export const codeMessage = (result: Exclude<CodeCheck, 'ok'>) => codeMessages[result]
