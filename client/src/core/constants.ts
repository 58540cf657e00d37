import { setting } from '@/host/settings'

/** The shared vocabulary, fixed at build time (the service QQ number is a deployment setting). */
export const AppConstants = Object.freeze({
  ITEM_QUERY_TYPE: Object.freeze([
    { value: 'POPULAR', label: '热门爆款' },
    { value: 'TODAY', label: '今日增加' },
    { value: 'DISCOUNT', label: '优惠最多' },
    { value: 'PRICE_AFTER_COUPON', label: '券后最低' },
    { value: 'END', label: '最后疯抢' },
  ] as const),
  ORDER_STATE: Object.freeze({
    WAITING_PAYMENT: '待付款',
    WAITING_CHOICE_ADDRESS: '待选择收货地址',
    WAITING_SHIP: '待发货',
    ALREADY_SHIPMENTS: '已出货',
    WAITING_RECEIPT: '待收货',
    WAITING_SUN_ALONE: '待晒单',
    CONSUMMATION: '完成',
  } as const),
  WS_TYPE: Object.freeze({
    HEADLINES: '拍卖头条',
    BIDDER: '出价人信息',
    SELF_NOTICE: '个人通知',
    SYSTEM_NOTICE: '系统通知',
    BID_SUCCESS_NOTICE: '出价成功通知',
    BID_ERROR_NOTICE: '出价失败通知',
  } as const),
  TITLE: '竞拍',
  /** The brand inside texts ("…头条", "本活动最终解释权归…所有"); `TITLE` is the window title. */
  BRAND: 'Quillo',
  LINK: '客服QQ：' + setting('service-qq'),
  SERVECE_TIME: '服务时间：周一至周六9:30-18:30',
})

export type OrderState = keyof typeof AppConstants.ORDER_STATE
export type LiveMessageType = keyof typeof AppConstants.WS_TYPE
