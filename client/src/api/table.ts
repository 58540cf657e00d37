/**
 * Every server operation as data: method, path, and where each sent field comes from.
 * One pipeline (pipeline.ts) turns an entry and an argument into a request.
 */

/** Where a field's value comes from. */
export type FieldSource =
  /** the argument record's field of the given name (the sent name when no key) */
  | { kind: 'field'; key?: string }
  /** the argument itself (a value, not a record) */
  | { kind: 'arg' }
  /** the argument with surrounding blanks removed */
  | { kind: 'trimmedArg' }
  /** the JSON text of the whole argument record */
  | { kind: 'json' }
  /** a fixed value */
  | { kind: 'const'; value: string | number }
  /** the MD5 digest of the argument record's field */
  | { kind: 'md5'; key: string }

/**
 * `buildRequest` reads an entry in a fixed order: `passThrough` copies the argument's own fields
 * first, then `fields` are written over them, so a listed field wins over one of the same name.
 * With `multipart` on a POST the body is the caller's `FormData`, or an empty one if the argument
 * is something else, and `fields` are not sent.
 */
export interface OperationEntry {
  /**
   * Decides where the fields travel: a GET puts them in the query, a POST in the form body.
   */
  method: 'GET' | 'POST'
  /**
   * Starts with a slash, because `configureApi` strips trailing slashes from the base URL and the
   * two are simply joined. It holds no query of its own, since `buildRequest` adds the `?`.
   */
  path: string
  /** Updates and removals travel as POST with this `_method` query field. */
  override?: 'put' | 'delete'
  /**
   * Keys are the names the server receives. For a GET their order is the order in the query, and
   * `takePageReply` finds an early reply by its exact URL, so reordering them can make that lookup
   * miss and send the request again.
   */
  fields?: Readonly<Record<string, FieldSource>>
  /** The argument is a multipart body the caller built. */
  multipart?: true
  /** The argument record's own fields are sent unchanged. */
  passThrough?: true
}

/**
 * Has no key, so `valueOf` falls back to the sent name: `itemId: FIELD` reads `arg.itemId`. A
 * missing value is left out of the request.
 */
const FIELD: FieldSource = { kind: 'field' }
const ARG: FieldSource = { kind: 'arg' }
/**
 * Text of blanks only trims to the empty text, which `encode` then drops, so the field is not sent
 * at all.
 */
const TRIMMED: FieldSource = { kind: 'trimmedArg' }
/**
 * An undefined argument leaves the field out, but null becomes the text `null` and is sent.
 */
const JSON_ARG: FieldSource = { kind: 'json' }
/**
 * For a sent name that differs from the caller's: `invitecode: field('inviteCode')` reads
 * `arg.inviteCode`.
 */
const field = (key: string): FieldSource => ({ kind: 'field', key })
const fixed = (value: string | number): FieldSource => ({ kind: 'const', value })
/**
 * Only describes the field; the hashing happens in `valueOf`. An absent or empty input gives no
 * field, not the digest of an empty text.
 */
const md5 = (key: string): FieldSource => ({ kind: 'md5', key })

type Fields = Record<string, FieldSource>
/**
 * `getItem` called with 7 becomes `/client/item?itemId=7&number=20&version=1.0`.
 */
const get = (path: string, fields?: Fields): OperationEntry => ({ method: 'GET', path, fields })
const post = (path: string, fields?: Fields): OperationEntry => ({ method: 'POST', path, fields })
/**
 * The override goes into the query while the fields stay in the body: `settingAddress` with order
 * 5 and address 8 posts `orderId=5&addressId=8` to `/client/order/address?_method=put`.
 */
const put = (path: string, fields?: Fields): OperationEntry => ({ method: 'POST', path, fields, override: 'put' })
const remove = (path: string, fields?: Fields): OperationEntry => ({ method: 'POST', path, fields, override: 'delete' })

/**
 * Spread into list operations; where it is spread sets its place in the query.
 */
const PAGE = { pageNo: FIELD, pageSize: FIELD }
/**
 * Kept as text because the number 1.0 would be sent as `1`.
 */
const VERSION = { version: fixed('1.0') }
const PAY = { number: FIELD, code: FIELD }

export const operations = {
  uploadImage: { method: 'POST', path: '/file/uploadImg', multipart: true },
  login: post('/client/login', {
    type: fixed('account'),
    identifier: FIELD,
    password: md5('password'),
    sms: FIELD,
    validate: FIELD,
    refreshToken: FIELD,
  }),
  wxlogin: post('/client/login', { code: FIELD }),
  oauth: { method: 'POST', path: '/client/oauth', passThrough: true },
  loginout: get('/loginout'),
  registered: post('/client/register', {
    phone: FIELD,
    sms: FIELD,
    password: md5('pwd'),
    packname: fixed('Z'),
    invitecode: field('inviteCode'),
  }),
  thirdLoginRegistered: post('/client/register/thirdLogin', {
    phone: FIELD,
    sms: FIELD,
    thirdLogin: FIELD,
    packname: fixed('QW'),
  }),
  postCode: post('/sendSMS', { phone: ARG }),
  getCode: get('/sendSMS', { phone: ARG }),
  detection: get('/detection', { identifier: TRIMMED, loginType: fixed('TELEPHONE') }),
  findCarousels: get('/client/carouselFigures', { ...PAGE, ...VERSION }),
  findActivities: get('/client/labels'),
  getrechargetype: get('/client/setting/ipay'),
  disrecharge: get('/client/setting/recharge'),
  findItems: get('/client/items', { ...PAGE, ...VERSION }),
  findNoviceItems: get('/client/novice/items', { ...PAGE, ...VERSION }),
  getItem: get('/client/item', { itemId: ARG, number: fixed(20), ...VERSION }),
  auction: post('/client/shot', { itemId: FIELD, periods: FIELD, number: FIELD }),
  purchase: post('/client/iosshot', { itemId: FIELD, periods: FIELD, number: FIELD }),
  getInviteCode: get('/client/inviteCode'),
  getshouyibili: get('/client/earnings'),
  findfinished: get('/client/findfinished'),
  findBiddersRecor: get('/client/bidders', { itemId: FIELD, sealedId: FIELD, ...PAGE }),
  getSystemTime: get('/client/system_time'),
  getday: get('/client/firstgift/give'),
  findNewDeals: get('/client/transactions', PAGE),
  getNewDeal: get('/client/transaction', { record_id: ARG }),
  findDealHistorysByItemId: get('/client/transaction/history', { itemId: FIELD, ...PAGE }),
  findprice: get('/client/itemdeal', { itemId: ARG }),
  findShowOrders: get('/client/show', { userId: FIELD, itemId: FIELD, orderId: FIELD, ...PAGE }),
  findCollections: get('/client/user/collection', { ...PAGE, ...VERSION }),
  addCollection: post('/client/user/collection', { itemId: ARG }),
  deleteCollection: remove('/client/user/collection', { collectionId: ARG }),
  addShowOrder: post('/client/show', { showItem: JSON_ARG }),
  findSorts: get('/client/sorts', PAGE),
  findItemsBySortId: get('/client/sort', { sortId: ARG, ...VERSION }),
  getUserInfo: get('/client/user'),
  getgift: get('/client/firstgift/details'),
  updateUserHeadPic: put('/client/user/avatar', { headPicId: ARG }),
  updateUserName: put('/client/user/name', { name: ARG }),
  updateUserPhone: put('/client/user/phone', { phone: FIELD, oldPhoneSMS: field('oldSms'), newPhoneSMS: field('newSms') }),
  updateUserPwd: put('/client/password', {
    newPassword: md5('newPassword'),
    oldPassword: md5('oldPassword'),
    sms: FIELD,
  }),
  findAuctionRecords: get('/client/auction/record', { selete_type: FIELD, ...PAGE }),
  invitationToReward: get('/client/invite/reward'),
  extensionRegistered: post('/promotion/register', { userId: FIELD, phone: FIELD, sms: FIELD }),
  settingAddress: put('/client/order/address', { orderId: FIELD, addressId: FIELD }),
  addAddress: post('/client/user/address', { userAddress: JSON_ARG }),
  findAddresss: get('/client/user/address'),
  deleteAddress: remove('/client/user/address', { addressId: ARG }),
  updateAddress: put('/client/user/address', { userAddress: JSON_ARG }),
  findAnnouncementNotice: get('/client/notice/announcement/list', PAGE),
  findPersonalNotice: get('/client/notice/personal/list', PAGE),
  getNotice: get('/client/notice', { noticeId: ARG }),
  findUnreadNumber: get('/client/notice/hasUnread'),
  getSystemUnreadNum: get('/client/notice/announcement/hasUnread'),
  getPersonUnreadNum: get('/client/notice/personal/hasUnread'),
  read: post('/client/notice/read', { noticeId: ARG }),
  sign: get('/activity/sign'),
  getUserSignInfo: get('/activity/sign/message'),
  receiveTreasure: get('/activity/sign/prize'),
  receive: get('/activity/sign/exchange', { exchangeKey: ARG }),
  integralFlow: get('/client/integral/flow', PAGE),
  coin_earnings: get('/client/user/coin_earnings', { userId: FIELD, ...PAGE }),
  findInviteUser: get('/client/user/findInviteUser', { inviteCode: ARG }),
  findCoinBeanBySource: get('/client/user/findCoinBeanBySource', { userId: ARG }),
  recharge: get('/client/alipay_app', PAY),
  // A price-difference purchase at the cashier names its record and item too; coins and the gift pack send neither.
  iaprecharge: get('/client/iAppPay_app', { recordId: FIELD, itemId: FIELD, ...PAY }),
  rechargeBuy: get('/client/alipay', { recordId: field('id'), liuyan: FIELD, itemId: FIELD, ...PAY }),
  wxrecharge: get('/client/wxpay_app', PAY),
  newrecharge: get('/client/alipay_app', { indemnityLimit: FIELD, ...PAY }),
  payment: get('/client/order/payment', { orderId: FIELD, frpId: FIELD }),
  payact: get('/client/alipay_app', PAY),
  // Asked once after the payer's return; the server checks an open payment with its provider.
  paymentState: get('/client/pay/state', { paymentId: ARG }),
  getOrder: get('/client/order', { orderId: ARG }),
  getPriceDiscount: get('/client/discount'),
  getPaySuccess: get('/client/paysuccess', { recordId: field('id'), itemId: FIELD }),
  getPaystate: get('/client/findBuyOne', { recordId: field('id'), itemId: FIELD }),
  getPayconfirm: put('/client/updateBuyOne', { id: FIELD }),
  confirmOrder: put('/client/order/sign', { orderId: ARG }),
  showPayPage: get('/client/setting/recharge'),
  kefuqq: get('/client/findservice'),
  getCompensationState: get('/activity/indemnity/check'),
  getCompensationLimits: get('/activity/indemnity/limits'),
  getCompensationItem: get('/activity/indemnity/item'),
  getSystemv: get('/client/system_ver', VERSION),
} as const satisfies Record<string, OperationEntry>

/**
 * Derived from the table, so renaming or removing an entry turns each typed use of the old name
 * into a compile error.
 */
export type OperationName = keyof typeof operations
