/** Sharing the invitation link through the host's share plugin. */
import type { Host, ShareMessage, ShareService } from '@/host'
import { BRAND } from './tables'

/** The action sheet's buttons, in order; index 0 is the cancel caption. */
export const SHARE_BUTTONS = ['发送给微信好友', '分享到微信朋友圈', '分享到QQ'] as const

/** Service and scene of each button, by the sheet's index (1..3). */
export const SHARE_ROUTES: Record<number, { service: string; scene?: string }> = {
  1: { service: 'weixin', scene: 'WXSceneSession' },
  2: { service: 'weixin', scene: 'WXSceneTimeline' },
  3: { service: 'qq' },
}

/** The link a share carries: the landing page with the code. */
export const shareLink = (inviteUrl: string, inviteCode: string) => `${inviteUrl}?invitecode=${encodeURIComponent(inviteCode)}`

export function shareMessage(href: string, thumb: string, scene?: string): ShareMessage {
  const thumbs = thumb ? [thumb] : []
  return { title: BRAND, content: BRAND, href, thumbs, pictures: [...thumbs], ...(scene ? { extra: { scene } } : {}) }
}

/** The services the host listed, by id; null until (or unless) they were listed. */
export type ServiceTable = Map<string, ShareService> | null

/** Sends through one service, authorising it first when needed; every outcome is a host toast. */
export function shareThrough(host: Pick<Host, 'toast'>, services: ServiceTable, id: string, message: ShareMessage): void {
  const service = services?.get(id)
  if (!service) return host.toast('无效的分享服务！')
  const send = () =>
    service.send(
      message,
      () => host.toast('分享成功!'),
      () => host.toast('分享失败!'),
    )
  if (service.authenticated) return send()
  service.authorize(send, () => host.toast('认证授权失败'))
}

/** The sheet's answer: cancel sends nothing, a button shares through its row. */
export function shareByIndex(
  host: Pick<Host, 'toast'>,
  services: ServiceTable,
  index: number,
  message: (scene?: string) => ShareMessage,
): void {
  const route = SHARE_ROUTES[index]
  if (!route) return
  shareThrough(host, services, route.service, message(route.scene))
}
