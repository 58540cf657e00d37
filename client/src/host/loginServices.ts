import type { LoginService } from './types'
import { host } from '.'

let services: LoginService[] | null = null
let asked = false

/**
 * Asks the host for its login services once it is ready, and keeps the list for the run; later
 * calls do nothing. Until the list exists (always, outside a host) provider login does nothing.
 */
export function discoverLoginServices(h = host): void {
  if (asked) return
  asked = true
  h.onReady(() => {
    h.oauth.getServices(
      (list) => {
        services = list
      },
      (error) => {
        void h.alert(`获取登录服务列表失败：${error.message} - ${error.code}`)
      },
    )
  })
}

export const loginServices = (): LoginService[] | null => services

/** For tests: forget the kept list. */
export function setLoginServicesForTests(list: LoginService[] | null): void {
  services = list
  asked = list !== null
}
