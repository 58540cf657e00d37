import type { SettingKey } from '../settings/store.js'

/** How the console shows a setting: what it means, and the command that changes it. */
export interface SettingGuide {
  key: SettingKey
  label: string
  meaning: string
  /** `flag`: true/false through `set`; `switch`: on/off through its own verb; `text`: a value through `set`. */
  kind: 'flag' | 'switch' | 'text'
  /** For a flag: what true and false mean. */
  onText?: string
  offText?: string
}

export const SETTING_GUIDE: SettingGuide[] = [
  { key: 'showPay', label: '显示模式', kind: 'flag', onText: '竞拍模式', offText: '商城模式', meaning: '竞拍模式显示竞拍客户端；商城模式只显示普通商城：按市场价97折购买，无出价与竞拍用语。' },
  { key: 'ipay', label: '支付通道', kind: 'flag', onText: '全部通道', offText: '仅收银台', meaning: '关闭后只提供托管收银台页面支付，不再提供原生支付。' },
  { key: 'maintenance', label: '系统维护', kind: 'switch', onText: '维护中', offText: '正常', meaning: '维护期间用户的每个操作都返回"系统维护中"（407）；控制台不受影响。' },
  { key: 'reviewVersion', label: '审核中的版本', kind: 'text', meaning: '正在应用商店审核的客户端版本号；该版本隐藏充值和第三方登录。填 none 表示没有。' },
  { key: 'priceDiscount', label: '差价抵扣', kind: 'text', meaning: '差价购买时，一个已花费的拍币抵扣多少元，例如 1 或 0.5。' },
  { key: 'signupGift', label: '注册赠币', kind: 'text', meaning: '新账号注册时获得的赠币数。' },
  { key: 'showOrderGift', label: '晒单赠币', kind: 'text', meaning: '晒单首次审核通过时获得的赠币数。' },
  { key: 'inviteRatio', label: '邀请分成', kind: 'text', meaning: '被邀请人每次付费充值拍币后，邀请人获得的拍币比例（0 到 1，向下取整），例如 0.1。' },
  { key: 'kefuqq', label: '客服QQ', kind: 'text', meaning: '帮助中心显示的客服QQ号（竞拍模式）。' },
  { key: 'servicePhone', label: '客服电话', kind: 'text', meaning: '帮助中心显示的客服电话（商城模式），例如 400-800-0000。' },
]
