import { ServerApi, type OnFail } from '@/api'
import type { SessionResource } from '@/api/records'
import type { LoginService } from '@/host/types'
import { loginServices } from '@/host/loginServices'
import { oauthNickName } from './rules'

export interface OAuthHandlers {
  /** The server accepted the provider's account: a new session. */
  onSession(resource: SessionResource): void
  /** The server refused the provider's account. */
  onRefused: OnFail
  /** The provider's authorisation failed or the user cancelled it. */
  onCancelled(): void
}

function sendToServer(service: LoginService, handlers: OAuthHandlers): void {
  const info = service.userInfo ?? {}
  const head = service.id === 'qq' ? info.figureurl_qq_2 : service.id === 'weixin' ? info.headimgurl : undefined
  ServerApi.oauth(
    {
      type: service.id,
      nickName: oauthNickName(info.nickname),
      head,
      packname: 'QW',
      openId: service.authResult?.openid,
    },
    (r) => handlers.onSession(r.resource),
    handlers.onRefused,
  )
}

/**
 * Login with a provider account. The provider is asked only while its service holds no result;
 * afterwards, for the rest of the run, its kept result goes straight to the server.
 */
export function oauthLogin(serviceId: string, handlers: OAuthHandlers, services = loginServices()): void {
  const service = services?.find((s) => s.id === serviceId)
  if (!service) return
  if (service.authResult && Object.keys(service.authResult).length > 0) {
    sendToServer(service, handlers)
    return
  }
  service.login(
    () => service.getUserInfo(() => sendToServer(service, handlers)),
    () => handlers.onCancelled(),
  )
}
