/**
 * The simulated share plugin: "weixin" (already authorised) and "qq" (authorised on first use).
 * Sending shows the provider's own sheet with what would go out (title, link, scene); "发送"
 * reports success and "取消" failure, as a native plugin reports a cancelled share.
 */
import { h, type VNode } from 'vue'
import type { HostError, ShareMessage, SharePlugin, ShareService } from '../types'
import { showSheet } from './sheet'

type ServiceId = 'weixin' | 'qq'

const NAMES: Record<ServiceId, { name: string; color: string }> = {
  weixin: { name: '微信', color: '#057a3d' },
  qq: { name: 'QQ', color: '#0b6fb8' },
}

/** The scene's words on the sheet. */
export const sceneText = (id: string, scene?: string) =>
  id === 'qq' ? 'QQ好友' : scene === 'WXSceneTimeline' ? '朋友圈' : scene === 'WXSceneSession' ? '微信好友' : '未指定'

/** One sheet of the provider: resolves true for the first button, false for "取消" or a dismissal. */
export type ShareSheet = (service: ServiceId, kind: 'authorize' | 'send', message?: ShareMessage) => Promise<boolean>

function row(label: string, value: string, test: string): VNode {
  return h('div', { style: 'display:flex;gap:8px;padding:6px 0;font-size:13px;text-align:left;border-bottom:1px solid #f0f0f0' }, [
    h('span', { style: 'flex:none;width:40px;color:#595959' }, label),
    h('span', { style: 'flex:1;min-width:0;word-break:break-all;color:#222', 'data-test': test }, value),
  ])
}

export const shareSheet: ShareSheet = (service, kind, message) => {
  const { name, color } = NAMES[service]
  const title = kind === 'authorize' ? `${name}授权` : `分享到${name}`
  const body =
    kind === 'authorize'
      ? [h('p', { style: 'margin:12px 0 18px;font-size:13px;color:#595959' }, '允许该应用使用你的账号分享内容')]
      : [
          h('div', { style: 'margin:12px 0 18px' }, [
            row('标题', message?.title ?? '', 'sim-share-title'),
            row('链接', message?.href ?? '', 'sim-share-href'),
            row('场景', sceneText(service, message?.extra?.scene), 'sim-share-scene'),
          ]),
        ]
  return showSheet({
    className: 'sim-share',
    attrs: { role: 'dialog', 'aria-label': title, 'data-service': service },
    color,
    body: () => [h('div', { style: `font-size:16px;font-weight:600;color:${color}` }, title), ...body],
    confirm: kind === 'authorize' ? '允许' : '发送',
    confirmed: () => true,
    dismissed: false,
  })
}

const cancelled: HostError = { message: '用户取消', code: -2 }

function simulatedService(id: ServiceId, authorised: boolean, sheet: ShareSheet): ShareService {
  let authenticated = authorised
  return {
    id,
    get authenticated() {
      return authenticated
    },
    authorize(onSuccess, onError) {
      sheet(id, 'authorize').then(
        (ok) => {
          if (!ok) return onError(cancelled)
          authenticated = true
          onSuccess()
        },
        () => onError(cancelled),
      )
    },
    send(message, onSuccess, onError) {
      if (!authenticated) return onError({ message: '尚未授权', code: -1 })
      sheet(id, 'send', message).then(
        (ok) => (ok ? onSuccess() : onError(cancelled)),
        () => onError(cancelled),
      )
    },
  }
}

/** Simulated share services for development and tests; one pair for the whole run. */
export function createSimulatedShare(sheet: ShareSheet = shareSheet): SharePlugin {
  const services = [simulatedService('weixin', true, sheet), simulatedService('qq', false, sheet)]
  return {
    getServices: (onSuccess) => onSuccess(services),
  }
}
