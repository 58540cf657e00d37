/** The kit's function-call toasts and boxes, with their styles imported once. */
import {
  closeDialog,
  setToastDefaultOptions,
  showConfirmDialog,
  showDialog,
  showToast,
  type ToastOptions,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import { namedBox } from '@/host/boxes'

export type ToastHandle = ToastWrapperInstance

// A toast is a passing status line, not a dialog: read out without taking the focus. The kit hands
// attributes it does not know to the toast's element, and these defaults reach every toast.
setToastDefaultOptions({ role: 'status', 'aria-live': 'polite' } as ToastOptions)

/** A toast in the middle of the screen; 3000 ms unless told otherwise. */
export function showMessageToast(message: string, duration = 3000): ToastHandle {
  return showToast({ message, duration, position: 'middle' })
}

/** A modal box with one button; resolves when it is closed. */
export function alertBox(title: string, message: string, buttonText = '确定'): Promise<void> {
  return showDialog(namedBox({ title, message, confirmButtonText: buttonText })).then(
    () => undefined,
    () => undefined,
  )
}

/** A modal box with no button that nothing closes: the client stays behind it until restarted. */
export function blockingBox(title: string, message: string): void {
  void showDialog(
    namedBox({
      title,
      message,
      showConfirmButton: false,
      showCancelButton: false,
      closeOnPopstate: false,
      closeOnClickOverlay: false,
    }),
  )
}

/** Resolves true on confirm, false on cancel (the kit rejects on cancel). */
export function confirmBox(title: string, message: string, confirmText = '确定', cancelText = '取消'): Promise<boolean> {
  return showConfirmDialog(namedBox({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText })).then(
    () => true,
    () => false,
  )
}

export { closeDialog }
