/** Toasts as shown: text and duration (2000 ms: a screen's own toast; 3000 ms: a plain one). */
export const toasts: Array<{ message: string; duration: number }> = []
export const lastToast = (): string | undefined => toasts[toasts.length - 1]?.message

export function fakeShowMessageToast(message: string, duration = 3000) {
  toasts.push({ message, duration })
  return { close() {} }
}
