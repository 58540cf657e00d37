import { showMessageToast, type ToastHandle } from '@/core/ui'

/** A screen's own toast: each call closes the one it showed before, then shows the text for 2000 ms. */
export function useOwnToast(): (message: string) => void {
  let last: ToastHandle | null = null
  return (message: string) => {
    last?.close()
    last = showMessageToast(message, 2000)
  }
}
