/** A plain browser has no native boxes: the kit draws them. */
import { showConfirmDialog, showDialog, showToast, type DialogOptions } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

/**
 * The kit names a box by `aria-labelledby` set to its title text, which is no element's id: the
 * box gets its title (or message) as its name instead.
 */
export const namedBox = <T extends DialogOptions>(options: T): T =>
  ({ ...options, 'aria-labelledby': undefined, 'aria-label': options.title || options.message }) as T

export function kitAlert(title: string, message: string): Promise<void> {
  return showDialog(namedBox({ title, message, confirmButtonText: '确定' })).then(
    () => undefined,
    () => undefined,
  )
}

/** True on confirm, false on cancel (the kit rejects on cancel). */
export function kitConfirm(title: string, message: string, confirmText = '确定', cancelText = '取消'): Promise<boolean> {
  return showConfirmDialog(namedBox({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText })).then(
    () => true,
    () => false,
  )
}

export function kitToast(message: string): void {
  showToast({ message, duration: 2000, position: 'middle' })
}
