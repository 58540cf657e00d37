import type { Host } from '@/host'

export const qqNotInstalled = '检查到您未安装qq，请先安装QQ'

const chatQuery = (uin: string) => `chat_type=wpa&uin=${encodeURIComponent(uin)}`

/** The deep link an Android view intent opens. */
export const qqIntentUri = (uin: string) => `mqqwpa://im/chat?${chatQuery(uin)}`
/** The action address that launches QQ elsewhere. */
export const qqLaunchUrl = (uin: string) => `mqq://im/chat?${chatQuery(uin)}&version=1&src_type=web`

/** Opens a chat with the service QQ account: a view intent on Android, an app launch elsewhere. */
export function openQqChat(host: Host, uin: string): void {
  if (host.androidViewIntent(qqIntentUri(uin))) return
  host.launchApp(qqLaunchUrl(uin), () => void host.confirm(qqNotInstalled))
}
