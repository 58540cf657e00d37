import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import { SettingError, type AlipayConfig } from '../infra/config.js'
import { ApiError, Codes } from '../infra/envelope.js'
import { fenOf, yuanText } from '../infra/money.js'
import { dateTimeText } from '../infra/serviceTime.js'
import type { PaymentProvider, TradeState, VerifiedNotice } from './provider.js'

/** Where the payer lands back from Alipay's mobile page. */
export const RETURN_PATH = '/pay/return'

/** A trade that has taken the payer's money: paid, and paid past its refund period. */
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const STATES: Record<string, TradeState> = { WAIT_BUYER_PAY: 'waiting', TRADE_SUCCESS: 'paid', TRADE_FINISHED: 'paid', TRADE_CLOSED: 'closed' }

/**
 * How long an order can be paid. Alipay opens a trade only when the payer opens the order, and
 * closing one it has not opened yet does not stop its order string: this bounds that.
 */
const PAYABLE_FOR = '30m'

/** Alipay's request time: Beijing time, whatever this machine's zone. */
const beijingTime = (ms: number) => dateTimeText(ms, 8 * 60)

/** A key file as a key; a bare base64 key (as Alipay's console shows them) is taken too. */
function readKey(setting: string, file: string, kind: 'private' | 'public'): KeyObject {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8').trim()
  } catch (err) {
    throw new SettingError(`${setting}: cannot read ${file}: ${(err as Error).message}`)
  }
  const der = Buffer.from(text, 'base64')
  const pemForm = text.includes('-----BEGIN')
  const makers: Array<() => KeyObject> =
    kind === 'private'
      ? pemForm
        ? [() => crypto.createPrivateKey(text)]
        : (['pkcs8', 'pkcs1'] as const).map((type) => () => crypto.createPrivateKey({ key: der, format: 'der', type }))
      : pemForm
        ? [() => crypto.createPublicKey(text)]
        : (['spki', 'pkcs1'] as const).map((type) => () => crypto.createPublicKey({ key: der, format: 'der', type }))
  for (const make of makers) {
    let k: KeyObject
    try {
      k = make()
    } catch {
      continue
    }
    if (k.asymmetricKeyType !== 'rsa' || (k.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
      throw new SettingError(`${setting}: ${file} is not an RSA key of 2048 bits or more, as RSA2 signing needs`)
    }
    return k
  }
  throw new SettingError(`${setting}: ${file} holds no ${kind} key in PEM (or base64) form`)
}

const pem = (k: KeyObject) => String(k.export(k.type === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' })).trim()

/** The shape of Alipay's answers to the calls made here. */
interface Answer {
  code?: string
  sub_code?: string
  sub_msg?: string
  trade_status?: string
  trade_no?: string
  out_trade_no?: string
  total_amount?: string
}

const textRecord = (body: unknown): Record<string, string> | null =>
  body !== null && typeof body === 'object' && !Array.isArray(body) && Object.values(body).every((v) => typeof v === 'string')
    ? (body as Record<string, string>)
    : null

/**
 * Alipay through its official SDK, in the public-key mode: the app channel's order string
 * (`alipay.trade.app.pay`), the mobile page for the cashier (`alipay.trade.wap.pay`), closing and
 * querying trades, and its RSA2-signed notices, checked with its public key and for our `app_id`.
 * Its answers are checked with the same key. "success" stops its repeats.
 */
export function alipayProvider(config: AlipayConfig, now: () => number): PaymentProvider {
  const privateKey = readKey('ALIPAY_PRIVATE_KEY_FILE', config.privateKeyFile, 'private')
  const publicKey = readKey('ALIPAY_PUBLIC_KEY_FILE', config.publicKeyFile, 'public')
  // The most common mix-up: the merchant's own public key given for Alipay's.
  if (pem(crypto.createPublicKey(privateKey)) === pem(publicKey)) {
    throw new SettingError(`ALIPAY_PUBLIC_KEY_FILE: ${config.publicKeyFile} is the merchant's own public key; Alipay's public key is needed`)
  }
  const sdk = new AlipaySdk({
    appId: config.appId,
    privateKey: pem(privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: pem(publicKey),
    gateway: config.gateway,
    signType: 'RSA2',
    camelcase: false,
  })
  const base = config.publicUrl.replace(/\/+$/, '')

  // Answers are checked with Alipay's key: a trade's state is taken from nothing else.
  const call = async (method: string, paymentId: string) =>
    (await sdk.exec(method, { timestamp: beijingTime(now()), bizContent: { out_trade_no: paymentId } }, { validateSign: true })) as Answer
  const failure = (method: string, a: Answer) => new Error(`${method}: ${a.code ?? '?'} ${a.sub_code ?? ''} ${a.sub_msg ?? ''}`.trim())

  async function queryOrder(paymentId: string): Promise<{ state: TradeState; notice?: VerifiedNotice }> {
    const a = await call('alipay.trade.query', paymentId)
    if (a.code !== '10000') {
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw failure('alipay.trade.query', a)
    }
    const status = a.trade_status ?? ''
    const state = STATES[status] ?? 'unknown'
    const amount = fenOf(a.total_amount)
    if (state !== 'paid') return { state }
    if (a.out_trade_no !== paymentId || !a.trade_no || amount === null) throw failure('alipay.trade.query', { ...a, sub_msg: 'answer names another trade' })
    return { state, notice: { paymentId, tradeNo: a.trade_no, amount, paid: true, status } }
  }

  return {
    name: 'alipay',
    replies: { ok: 'success', fail: 'fail' },
    async createOrder(req) {
      const params = {
        notifyUrl: req.notifyUrl,
        timestamp: beijingTime(now()),
        bizContent: {
          out_trade_no: req.paymentId,
          total_amount: yuanText(req.amount),
          subject: req.subject,
          timeout_express: PAYABLE_FOR,
          // Echoed in the notice, so it is matched against the payment's own purpose.
          passback_params: req.purpose,
        },
      }
      if (req.channel === 'alipay') {
        const orderString = sdk.sdkExecute('alipay.trade.app.pay', { ...params, bizContent: { ...params.bizContent, product_code: 'QUICK_MSECURITY_PAY' } })
        return { orderString, cashierUrl: '' }
      }
      if (req.channel === 'cashier') {
        const back = `${base}${RETURN_PATH}`
        const cashierUrl = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          ...params,
          returnUrl: back,
          bizContent: { ...params.bizContent, product_code: 'QUICK_WAP_WAY', quit_url: back },
        })
        return { orderString: '', cashierUrl }
      }
      throw new ApiError(Codes.BAD_INPUT, '该支付方式暂未开放')
    },
    async closeOrder(paymentId) {
      const a = await call('alipay.trade.close', paymentId)
      if (a.code === '10000' || a.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      // Paid, or closed already: the trade's own state says which.
      if (a.sub_code === 'ACQ.TRADE_STATUS_ERROR') {
        const { state } = await queryOrder(paymentId)
        if (state === 'paid') return 'paid'
        if (state === 'closed') return 'closed'
      }
      throw failure('alipay.trade.close', a)
    },
    queryOrder,
    verifyNotice(body) {
      const n = textRecord(body)
      if (!n || n.sign_type !== 'RSA2') return null
      let signed = false
      try {
        // The form is decoded already: its values are checked as they came.
        signed = sdk.checkNotifySignV2(n)
      } catch {
        return null
      }
      if (!signed || n.app_id !== config.appId) return null
      const amount = fenOf(n.total_amount)
      if (!n.out_trade_no || !n.trade_no || amount === null) return null
      const status = n.trade_status ?? ''
      return { paymentId: n.out_trade_no, tradeNo: n.trade_no, amount, paid: PAID_STATES.has(status), status, purpose: n.passback_params || undefined }
    },
  }
}
