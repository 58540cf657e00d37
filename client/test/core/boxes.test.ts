/*
 * Opens the app's boxes and a toast in the document and checks what a screen reader is told about
 * them. The box element is shared between tests, so each test closes its box and the lookup
 * ignores hidden ones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { alertBox, blockingBox, closeDialog, confirmBox, showMessageToast } from '@/core/ui'
import { kitAlert } from '@/host/boxes'

const settle = async () => {
  // The second tick leaves room for updates that the first render sets off.
  await nextTick()
  await nextTick()
}
const shownBox = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"])')

// The kit keeps one box element for all its boxes: close it, keep it.
afterEach(async () => {
  closeDialog()
  await settle()
})

describe('boxes and toasts for assistive technology', () => {
  // A title wins as the name, so '410' is expected and not the message; only the confirm box, with
  // an empty title, falls back to its message.
  it.each([
    ['a refusal box', () => void alertBox('410', '拍币不足', '关闭'), '410'],
    ['the maintenance box', () => blockingBox('公告', '系统维护中'), '公告'],
    ['a confirm box', () => void confirmBox('', '确定删除该地址吗？'), '确定删除该地址吗？'],
    ['the plain browser’s alert', () => void kitAlert('提示', '未安装QQ'), '提示'],
  ])('%s is a dialog named by its title, or its message when it has none', async (_name, open, name) => {
    open()
    await settle()
    const box = shownBox()!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(box.getAttribute('aria-label')).toBe(name)
    // The kit's own reference points at no element.
    expect(box.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('a toast is a polite status line, not a dialog', async () => {
    showMessageToast('网络连接失败')
    await settle()
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.textContent).toContain('网络连接失败')
  })
})
