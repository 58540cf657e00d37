/**
 * The simulated payment plugin: two channels, "alipay" and "wxpay". Asked to pay, it shows its own
 * sheet with the amount and subject read from the order string; on "确认支付" it hands the order
 * string to the sandbox provider's pay endpoint and reports the outcome as a native plugin would.
 */
import { h } from 'vue'
import { apiConfig } from '@/api/config'
import type { HostError, PaymentChannel, PaymentPlugin } from '../types'
import { showSheet } from './sheet'

/** What the sheet shows of a payment request. */
export interface OrderSummary {
  paymentId?: string
  /** yuan, two decimals */
  amount: string
  subject: string
}

const CHANNELS: PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信支付' },
]

function base64UrlText(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/')
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0))
  return new TextDecoder().decode(bytes)
}

/** Reads the summary of a signed payment request ("payload.signature", both base64url); null when unreadable. */
export function decodeOrderString(order: string): OrderSummary | null {
  const [payload, signature] = order.split('.')
  if (!payload || !signature) return null
  try {
    const fields = JSON.parse(base64UrlText(payload)) as Record<string, unknown>
    const amount = fields.amount
    if ((typeof amount !== 'string' && typeof amount !== 'number') || typeof fields.subject !== 'string') return null
    return {
      paymentId: typeof fields.paymentId === 'string' ? fields.paymentId : undefined,
      amount: Number(amount).toFixed(2),
      subject: fields.subject,
    }
  } catch {
    return null
  }
}

/** The payer's answer on the sheet: true for "确认支付". */
export type PaySheet = (channel: PaymentChannel, order: OrderSummary) => Promise<boolean>
/** Hands the order string to the provider; resolves with its answer, rejects with a host error. */
export type SandboxSubmit = (order: string) => Promise<unknown>

const brand = (channel: PaymentChannel) =>
  channel.id === 'wxpay' ? { name: '微信支付', color: '#057a3d' } : { name: '支付宝', color: '#0b5bd3' }

export const paySheet: PaySheet = (channel, order) => {
  const { name, color } = brand(channel)
  return showSheet({
    className: 'sim-pay',
    attrs: { role: 'dialog', 'aria-label': `${name}付款` },
    boxAttrs: { 'data-channel': channel.id },
    color,
    body: () => [
      h('div', { style: `font-size:16px;font-weight:600;color:${color}` }, name),
      h('div', { style: 'margin-top:14px;font-size:13px;color:#5c5c5c', 'data-test': 'sim-pay-subject' }, order.subject),
      h('div', { style: 'margin:6px 0 18px;font-size:32px;font-weight:600;color:#222', 'data-test': 'sim-pay-amount' }, `￥${order.amount}`),
    ],
    confirm: '确认支付',
    confirmed: () => true,
    dismissed: false,
  })
}

export const sandboxSubmit: SandboxSubmit = async (order) => {
  let reply: Response
  try {
    reply = await fetch(`${apiConfig.baseURL}/sandbox/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order }),
    })
  } catch {
    throw { message: '网络连接失败', code: -100 } satisfies HostError
  }
  const text = await reply.text()
  let body: unknown = text
  try {
    body = text ? JSON.parse(text) : null
  } catch {
    // A plain-text answer is passed on as it is.
  }
  if (!reply.ok) {
    const message = (body as { message?: unknown } | null)?.message
    throw { message: typeof message === 'string' ? message : '支付失败', code: reply.status } satisfies HostError
  }
  return body
}

const cancelled: HostError = { message: '用户取消支付', code: -2 }
const unreadable: HostError = { message: '订单信息无效', code: -3 }

export function createSimulatedPayment(sheet: PaySheet = paySheet, submit: SandboxSubmit = sandboxSubmit): PaymentPlugin {
  return {
    getChannels: (onSuccess) => onSuccess(CHANNELS.map((c) => ({ ...c }))),
    request(channel, orderString, onSuccess, onError) {
      const summary = decodeOrderString(orderString)
      if (!summary) return onError(unreadable)
      sheet(channel, summary).then(
        (confirmed) => {
          if (!confirmed) return onError(cancelled)
          submit(orderString).then(onSuccess, (error: unknown) => {
            const e = error as Partial<HostError> | null
            onError({ message: typeof e?.message === 'string' ? e.message : '支付失败', code: e?.code })
          })
        },
        () => onError(cancelled),
      )
    },
  }
}
