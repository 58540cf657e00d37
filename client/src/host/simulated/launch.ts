/**
 * Launching another app, simulated: a sheet shows the action address and lets the tester say
 * whether the app is installed. "未安装" runs the launch's failure callback; a cancel does nothing.
 */
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'

export type LaunchChoice = 'installed' | 'missing' | 'cancel'
export type LaunchPrompt = (actionUrl: string) => Promise<LaunchChoice>

export const launchSheet: LaunchPrompt = (actionUrl) =>
  new Promise((resolve) => {
    const mount = document.createElement('div')
    document.body.appendChild(mount)
    const show = ref(true)
    // Stays 'cancel' unless an action is picked, so closing the sheet any other way resolves as a
    // cancel.
    let choice: LaunchChoice = 'cancel'
    const actions: Array<{ name: string; choice: LaunchChoice }> = [
      { name: '已安装（打开应用）', choice: 'installed' },
      { name: '未安装', choice: 'missing' },
    ]
    const app = createApp({
      // The inner function is the render function. It reads show.value, so setting that to false
      // draws the sheet again as closing.
      setup: () => () =>
        h(ActionSheet, {
          show: show.value,
          title: '模拟启动应用',
          description: actionUrl,
          actions,
          cancelText: '取消',
          closeOnClickAction: true,
          class: 'sim-launch',
          'onUpdate:show': (v: boolean) => (show.value = v),
          // Only records the choice; closeOnClickAction starts the closing, and the promise
          // settles later in onClosed. The sheet hands back the tapped entry of actions, including
          // its extra choice field.
          onSelect: (action: { choice: LaunchChoice }) => (choice = action.choice),
          // Waits for the closing animation to end. Unmounting any earlier would cut it short, and
          // removing the mount keeps repeated launches from piling up elements.
          onClosed: () => {
            resolve(choice)
            app.unmount()
            mount.remove()
          },
        }),
    })
    app.mount(mount)
  })

export function simulatedLaunchApp(prompt: LaunchPrompt = launchSheet) {
  return (actionUrl: string, onFail: () => void): void => {
    void prompt(actionUrl).then((choice) => {
      if (choice === 'missing') onFail()
    })
  }
}
