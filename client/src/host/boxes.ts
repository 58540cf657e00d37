/** A plain browser has no native boxes: the kit draws them. */
import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export function kitAlert(title: string, message: string): Promise<void> {
  return showDialog({ title, message, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  )
}

/** True on confirm, false on cancel (the kit rejects on cancel). */
export function kitConfirm(title: string, message: string, confirmText = '确定', cancelText = '取消'): Promise<boolean> {
  return showConfirmDialog({ title, message, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
    () => true,
    () => false,
  )
}

export function kitToast(message: string): void {
  showToast({ message, duration: 2000, position: 'middle' })
}
