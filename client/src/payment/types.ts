/** Carrying a payment to the payer: the host's native payment and the cashier overlay. */

export type PaymentMethod = 'ALIPAY_H5' | 'IAppPay_H5'

/** Purpose codes sent with payment requests: coins or price difference, gift pack, compensation. */
export type PaymentPurpose = 1 | 2 | 3

/** The bridge to the host's payment plugin; channels are found once the host is ready. */
export interface NativeApi {
  alipay(orderString: string, onSuccess?: (result: unknown) => void, onFail?: (error: unknown) => void): void
  wxpay(orderString: string, onSuccess?: (result: unknown) => void, onFail?: (error: unknown) => void): void
  /** Whether the channel of a method was found. */
  canPay(channel: 'alipay' | 'wxpay'): boolean
}

export interface IframePayConfig {
  /** stacking base, default 10000 */
  zindex?: number
  /** caption of the back button */
  backTxt?: string
}

/** The cashier overlay: a full-screen embedded page with one back button that closes it. */
export interface IframePay {
  readonly cfg: Required<IframePayConfig>
  readonly baseid: string
  /** identity of the layer holding the frame */
  readonly iframeBox: string
  /** identity of the mask */
  readonly maskid: string
  readonly maskzIndex: number
  readonly iframeBoxzIndex: number
  open(url: string, onclose?: () => void): void
}
