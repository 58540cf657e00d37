import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiFailure, run } from './api'

export interface Action {
  verb: string
  args: string[]
  /** Asked first where the action moves money or goods; the action runs only on "确定". */
  confirm?: string
  /** What the operator is told once it is done. */
  done: string
}

/** Asks the operator to confirm, where it must; false when they did not. */
export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText: '确定', cancelButtonText: '取消' })
    return true
  } catch {
    return false
  }
}

export const failed = (e: unknown) => ElMessage.error({ message: e instanceof ApiFailure ? e.message : String(e), duration: 5000, showClose: true })

/**
 * One operator command from the console: confirmed where it must be, run, its outcome shown.
 * Answers whether it was done, so the caller refreshes what it changed.
 */
export async function act(a: Action): Promise<boolean> {
  if (a.confirm && !(await confirmed(a.confirm))) return false
  try {
    await run(a.verb, ...a.args)
    ElMessage.success({ message: a.done, duration: 2500 })
    return true
  } catch (e) {
    failed(e)
    return false
  }
}
