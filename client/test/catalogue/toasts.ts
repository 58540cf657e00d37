/** Toasts as shown, with their duration; kept apart from the other fakes so that mocking the kit's toast needs no other module. */
export const toasts: Array<{ message: string; duration: number }> = []
export function fakeShowMessageToast(message: string, duration = 3000) {
  toasts.push({ message, duration })
  return { close() {} }
}
