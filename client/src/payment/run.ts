import { ref, type Ref } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { apiConfig, callSettled } from '@/api'
import { showMessageToast } from '@/core/ui'
import { host } from '@/host'
import { iframePay } from './iframePay'
import { nativeApi } from './native'
import { nativeFailureText } from './nativeApi'
import { PAYMENTS, type AfterStep, type InputOf, type MethodOf, type PayingScreen, type PaymentEntry } from './table'
import { refreshUser } from './userRefresh'

export interface PaymentContext {
  /** Set while this screen's payment request (and its native payment) is outstanding. */
  paying: Ref<boolean>
  router: Router
  /** The screen's own step after success (`own` in the table). */
  own?: () => void
}

/** A cashier address as an absolute http(s) address; relative ones are the server's own. */
export function cashierAddress(resource: unknown, base = apiConfig.baseURL): string | null {
  if (typeof resource !== 'string' || resource.trim() === '') return null
  try {
    const url = new URL(resource.trim(), base || location.href)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

function runSteps(steps: readonly AfterStep[], ctx: PaymentContext): void {
  for (const step of steps) {
    if (step === 'refreshUser') refreshUser(ctx.router)
    else if (step === 'replaceByPriceDiffBuy') void ctx.router.replace({ name: 'priceDiffBuy' })
    else if (step === 'reloadApp') host.reload()
    else ctx.own?.()
  }
}

/**
 * After the payer's return (the native sheet's success, or the cashier overlay closed) the app asks
 * once for the payment's state, which has the server check an open payment with its provider; the
 * row's steps run when it answered, whatever it answered, so a user refresh reads what it applied.
 */
function afterReturn(paymentId: unknown, then: () => void): void {
  if (typeof paymentId !== 'string' || paymentId === '') return then()
  callSettled('paymentState', paymentId, { onSuccess: then, onFail: then, onNoAnswer: then })
}

/**
 * Starts one payment of the table. While one is outstanding on the screen a further tap does
 * nothing; a lost request, a refusal, the native result and the overlay opening each end it.
 */
export function startPayment<S extends PayingScreen, M extends MethodOf<S>>(
  ctx: PaymentContext,
  screen: S,
  method: M,
  input: InputOf<S, M>,
): void {
  if (ctx.paying.value) return
  const entry = PAYMENTS[screen][method] as PaymentEntry<InputOf<S, M>>
  const native = entry.carrier === 'nativeApi.alipay'
  if (native && !nativeApi.canPay('alipay')) {
    // Nothing could carry the payment: say so before registering one.
    nativeApi.alipay('', undefined, (error) => showMessageToast(nativeFailureText(error)))
    return
  }
  ctx.paying.value = true
  const done = () => (ctx.paying.value = false)
  callSettled(entry.operation, entry.args(input), {
    onSuccess: (r: { resource?: unknown; paymentId?: unknown }) => {
      if (native) {
        nativeApi.alipay(
          String(r.resource ?? ''),
          () => {
            done()
            showMessageToast('支付成功')
            afterReturn(r.paymentId, () => runSteps(entry.after, ctx))
          },
          (error) => {
            done()
            showMessageToast(nativeFailureText(error))
          },
        )
        return
      }
      done()
      const url = cashierAddress(r.resource)
      if (!url) return void showMessageToast('收银台地址无效')
      iframePay().open(url, () => afterReturn(r.paymentId, () => runSteps(entry.after, ctx)))
    },
    onFail: (env) => {
      done()
      showMessageToast(env.message)
    },
    onNoAnswer: done,
  })
}

/** A paying screen's payments: one in flight at a time. */
export function usePayment(own?: () => void) {
  const ctx: PaymentContext = { paying: ref(false), router: useRouter(), own }
  return {
    paying: ctx.paying,
    pay: <S extends PayingScreen, M extends MethodOf<S>>(screen: S, method: M, input: InputOf<S, M>) =>
      startPayment(ctx, screen, method, input),
  }
}
