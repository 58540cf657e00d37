import type { PaymentPlugin } from '../types'

/** Simulated payment channels for development and tests. */
export function createSimulatedPayment(): PaymentPlugin {
  return {
    getChannels: (onSuccess) => onSuccess([]),
    request: (_channel, _order, _ok, onError) => onError({ message: '模拟支付未开启' }),
  }
}
