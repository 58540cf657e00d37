/**
 * Simulated WeChat and QQ login services. Authorising shows the provider's small sheet
 * (allow / cancel). Each provider has one simulated account per browser profile, kept in the
 * provider's own storage (not the app's store, which logout clears), so its `openid` stays the same
 * across runs; "换个账号" on the sheet makes a new account.
 */
import { h, ref } from 'vue'
import { Icon } from 'vant'
import 'vant/es/icon/style/index'
import type { HostError, LoginPlugin, LoginService, OAuthResult, OAuthUserInfo } from '../types'
import { showSheet } from './sheet'

type ProviderId = 'qq' | 'weixin'

export interface Provider {
  id: ProviderId
  name: string
  color: string
  icon: string
  /** The user-info field holding the avatar address. */
  avatarField: 'figureurl_qq_2' | 'headimgurl'
  nickPrefix: string
}

const PROVIDERS: Provider[] = [
  { id: 'qq', name: 'QQ', color: '#12b7f5', icon: 'qq', avatarField: 'figureurl_qq_2', nickPrefix: 'QQ用户' },
  { id: 'weixin', name: '微信', color: '#07c160', icon: 'wechat', avatarField: 'headimgurl', nickPrefix: '微信用户' },
]

export interface SimulatedAccount {
  openid: string
  nickname: string
}

/** Where a simulated provider keeps its signed-in account. */
export interface AccountBook {
  load(provider: ProviderId): SimulatedAccount | null
  save(provider: ProviderId, account: SimulatedAccount): void
}

const bookKey = (provider: ProviderId) => `sim-provider.${provider}.account`

export function storageAccountBook(storage: Storage | null = safeLocalStorage()): AccountBook {
  const memory = new Map<ProviderId, SimulatedAccount>()
  return {
    load(provider) {
      const kept = memory.get(provider)
      if (kept) return kept
      try {
        const text = storage?.getItem(bookKey(provider))
        const parsed = text ? (JSON.parse(text) as Partial<SimulatedAccount>) : null
        if (parsed && typeof parsed.openid === 'string' && typeof parsed.nickname === 'string') {
          return { openid: parsed.openid, nickname: parsed.nickname }
        }
      } catch {
        // An unreadable entry counts as no account.
      }
      return null
    },
    save(provider, account) {
      memory.set(provider, account)
      try {
        storage?.setItem(bookKey(provider), JSON.stringify(account))
      } catch {
        // Kept for the run only.
      }
    },
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

function newAccount(provider: Provider): SimulatedAccount {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const openid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()
  return { openid, nickname: `${provider.nickPrefix}${openid.slice(-4)}` }
}

/** The provider's consent: resolves with the account the user allowed, or null on cancel. */
export type Consent = (provider: Provider, account: SimulatedAccount, fresh: () => SimulatedAccount) => Promise<SimulatedAccount | null>

/** The provider's sheet over the app: its account, "允许" and "取消". */
export const consentSheet: Consent = (provider, account, fresh) => {
  const current = ref(account)
  return showSheet<SimulatedAccount | null>({
    className: 'sim-oauth',
    boxAttrs: { 'data-provider': provider.id },
    color: provider.color,
    body: () => [
      h(
        'div',
        {
          style: `width:52px;height:52px;margin:0 auto 10px;border-radius:50%;display:flex;align-items:center;justify-content:center;background:${provider.color};color:#fff;font-size:30px`,
        },
        [h(Icon, { name: provider.icon })],
      ),
      h('div', { style: 'font-size:16px;font-weight:600;color:#323233' }, `${provider.name}授权登录`),
      h('div', { style: 'margin:8px 0 14px;font-size:13px;color:#969799' }, '该应用申请获得你的公开信息（昵称、头像）'),
      h(
        'div',
        {
          style:
            'display:flex;align-items:center;justify-content:space-between;padding:10px 12px;margin-bottom:16px;border-radius:8px;background:#f7f8fa;font-size:14px;color:#323233',
        },
        [
          h('span', { 'data-test': 'sim-account' }, current.value.nickname),
          h('span', { style: `color:${provider.color};cursor:pointer`, onClick: () => (current.value = fresh()) }, '换个账号'),
        ],
      ),
    ],
    confirm: '允许',
    confirmed: () => current.value,
    dismissed: null,
  })
}

const cancelled: HostError = { message: '用户取消授权', code: -2 }
const notAuthorised: HostError = { message: '尚未授权', code: -1 }

/** One provider's service; it keeps its result and user info for the whole run. */
export function simulatedService(provider: Provider, book: AccountBook, consent: Consent): LoginService {
  let account: SimulatedAccount | null = null
  const service: LoginService = {
    id: provider.id,
    authResult: null,
    userInfo: null,
    login(onSuccess, onError) {
      const known = book.load(provider.id) ?? newAccount(provider)
      const fresh = () => newAccount(provider)
      consent(provider, known, fresh).then((allowed) => {
        if (!allowed) return onError(cancelled)
        book.save(provider.id, allowed)
        account = allowed
        const result: OAuthResult = { openid: allowed.openid, access_token: newAccount(provider).openid, expires_in: 7200 }
        service.authResult = result
        onSuccess()
      }, () => onError(cancelled))
    },
    getUserInfo(onSuccess, onError) {
      if (!account) return onError?.(notAuthorised)
      const info: OAuthUserInfo = {
        nickname: account.nickname,
        [provider.avatarField]: `https://provider.invalid/${provider.id}/${account.openid}/avatar.png`,
      }
      service.userInfo = info
      onSuccess()
    },
  }
  return service
}

/** Simulated WeChat and QQ login services for development and tests. */
export function createSimulatedLogin(book: AccountBook = storageAccountBook(), consent: Consent = consentSheet): LoginPlugin {
  // The same service objects for the whole run, so their results outlive every screen.
  const services = PROVIDERS.map((p) => simulatedService(p, book, consent))
  return {
    getServices: (onSuccess) => onSuccess(services),
  }
}
