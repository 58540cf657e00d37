import type { Host, HostError, PaymentChannel } from '@/host/types'
import type { NativeApi } from './types'

/** The WeChat channel, and the Alipay channel: the last listed channel that is not "wxpay". */
let wxChannel: PaymentChannel | null = null
let aliChannel: PaymentChannel | null = null
let asked = false

/** Reported when no channel was found: outside a host, or before the host listed its channels. */
export const NO_CHANNEL_CODE = 'NO_CHANNEL'
const noChannel = (name: string): HostError => ({ message: `当前环境不支持${name}支付`, code: NO_CHANNEL_CODE })

/** Fills the channel slots from a host's list, in order. */
export function takeChannels(channels: readonly PaymentChannel[]): void {
  for (const channel of channels) {
    if (channel.id === 'wxpay') {
      console.info('init wxpay channel')
      wxChannel = channel
    } else {
      console.info('init alipay channel')
      aliChannel = channel
    }
  }
}

/**
 * Asks the host for its payment channels once it is ready; the slots are filled once per run.
 * Outside a host the ready signal never comes, so the slots stay empty and nothing is shown.
 */
export function discoverPaymentChannels(h: Host): void {
  if (asked) return
  asked = true
  h.onReady(() => {
    h.payment.getChannels(takeChannels, (error) => {
      void h.alert(`获取支付通道失败：${error.message}`)
    })
  })
}

export const paymentChannels = () => ({ wxChannel, aliChannel })

/** For tests: empty slots, discovery not asked. */
export function resetPaymentChannels(): void {
  wxChannel = null
  aliChannel = null
  asked = false
}

export function createNativeApi(h: () => Host): NativeApi {
  const pay = (channel: PaymentChannel | null, name: string) =>
    (orderString: string, onSuccess?: (result: unknown) => void, onFail?: (error: unknown) => void) => {
      if (!channel) {
        // Never silence: the payer learns at once that this environment cannot pay.
        onFail?.(noChannel(name))
        return
      }
      h().payment.request(
        channel,
        orderString,
        (result) => onSuccess?.(result),
        (error) => onFail?.(error),
      )
    }
  return {
    alipay: (order, ok, fail) => pay(aliChannel, '支付宝')(order, ok, fail),
    wxpay: (order, ok, fail) => pay(wxChannel, '微信')(order, ok, fail),
    canPay: (method) => (method === 'wxpay' ? wxChannel : aliChannel) !== null,
  }
}

/** The failure toast of a native payment: the payer's cancellation or a refusal, or no channel at all. */
export function nativeFailureText(error: unknown): string {
  const e = error as Partial<HostError> | null | undefined
  if (e && e.code === NO_CHANNEL_CODE && typeof e.message === 'string') return e.message
  return '支付失败/取消'
}
