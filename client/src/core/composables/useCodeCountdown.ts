import { onScopeDispose, ref, type Ref } from 'vue'

export const CODE_CAPTION = '获取验证码'
const SECONDS = 60

export interface CodeCountdown {
  /** Caption of the code button: "获取验证码" or the seconds left. */
  message: Ref<string | number>
  /** A countdown is running; the button ignores taps meanwhile. */
  getting: Ref<boolean>
  /** Shows 60, then one less every second; at the tick after 0 the button works again. */
  start(): void
  /** A failed send: the button works again at once. */
  reset(): void
}

/** The 60-second countdown of an SMS-code button. */
export function useCodeCountdown(): CodeCountdown {
  const message = ref<string | number>(CODE_CAPTION)
  const getting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const reset = () => {
    stop()
    message.value = CODE_CAPTION
    getting.value = false
  }

  const start = () => {
    stop()
    message.value = SECONDS
    getting.value = true
    timer = setInterval(() => {
      if (message.value === 0) reset()
      else message.value = (message.value as number) - 1
    }, 1000)
  }

  // Nothing is visible after the screen is gone; drop the timer with it.
  onScopeDispose(stop, true)

  return { message, getting, start, reset }
}
