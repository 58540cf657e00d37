import type { Envelope, ResultParm } from './envelope'
import type { OperationName } from './table'
import type { DealRecord, Id, Page, PageQuery, SessionResource, StoredFile, User } from './records'

type Value = string | number | boolean | null | undefined
/** A record argument whose fields the table reads; absent and empty fields are not sent. */
export type Loose = Record<string, Value>
/** Operations that need no argument ignore it. */
export type NoArg = null | undefined | Record<string, unknown>

/** The argument of each operation. */
export interface ApiArgs {
  uploadImage: FormData
  login: { identifier?: Value; password?: Value; sms?: Value; validate?: Value; refreshToken?: Value }
  wxlogin: { code: Value }
  oauth: Loose
  loginout: NoArg
  registered: { phone: Value; sms?: Value; pwd?: Value; inviteCode?: Value }
  thirdLoginRegistered: { phone: Value; sms?: Value; thirdLogin?: Value }
  postCode: Value
  getCode: Value
  detection: Value
  findCarousels: PageQuery
  findActivities: NoArg
  getrechargetype: NoArg
  disrecharge: NoArg
  findItems: PageQuery
  findNoviceItems: PageQuery
  getItem: Id
  auction: { itemId: Id; periods: Value; number: Value }
  purchase: { itemId: Id; periods?: Value; number?: Value }
  getInviteCode: NoArg
  getshouyibili: NoArg
  findfinished: NoArg
  findBiddersRecor: Loose & PageQuery
  getSystemTime: NoArg
  getday: NoArg
  findNewDeals: PageQuery
  getNewDeal: Id
  findDealHistorysByItemId: Loose & PageQuery
  findprice: Id
  findShowOrders: Loose & PageQuery
  findCollections: PageQuery
  addCollection: Id
  deleteCollection: Id
  addShowOrder: object
  findSorts: PageQuery
  findItemsBySortId: Id
  getUserInfo: NoArg
  getgift: NoArg
  updateUserHeadPic: Id
  updateUserName: string
  updateUserPhone: { phone: Value; oldSms?: Value; newSms?: Value }
  updateUserPwd: { newPassword?: Value; oldPassword?: Value; sms?: Value }
  findAuctionRecords: Loose & PageQuery
  invitationToReward: NoArg
  extensionRegistered: Loose
  settingAddress: { orderId: Id; addressId: Id }
  addAddress: object
  findAddresss: NoArg
  deleteAddress: Id
  updateAddress: object
  findAnnouncementNotice: PageQuery
  findPersonalNotice: PageQuery
  getNotice: Id
  findUnreadNumber: NoArg
  getSystemUnreadNum: NoArg
  getPersonUnreadNum: NoArg
  read: Id
  sign: NoArg
  getUserSignInfo: NoArg
  receiveTreasure: NoArg
  receive: Value
  integralFlow: PageQuery
  coin_earnings: Id
  findInviteUser: Value
  findCoinBeanBySource: Id
  recharge: Loose
  iaprecharge: Loose
  rechargeBuy: Loose
  wxrecharge: Loose
  newrecharge: Loose
  payment: Loose
  payact: Loose
  getOrder: Id
  getPriceDiscount: NoArg
  getPaySuccess: Loose
  getPaystate: Loose
  getPayconfirm: Loose
  confirmOrder: Id
  showPayPage: NoArg
  kefuqq: NoArg
  getCompensationState: NoArg
  getCompensationLimits: NoArg
  getCompensationItem: NoArg
  getSystemv: NoArg
}

/** Success payloads the core knows; a screen names its own with the call's type argument. */
export interface KnownResults {
  login: ResultParm<SessionResource>
  oauth: ResultParm<SessionResource>
  registered: ResultParm<SessionResource>
  getUserInfo: ResultParm<User>
  detection: { result: boolean } & Record<string, unknown>
  uploadImage: { file: StoredFile } & Record<string, unknown>
  findNewDeals: ResultParm<Page<DealRecord>>
  showPayPage: ResultParm<boolean>
  getrechargetype: ResultParm<boolean>
  disrecharge: ResultParm<boolean>
  getSystemv: ResultParm<boolean>
  getCompensationState: ResultParm<unknown> & { itemId?: number }
}

export type ResultOf<K extends OperationName> = K extends keyof KnownResults ? KnownResults[K] : ResultParm<unknown>

export type OnSuccess<R> = (resultParm: R) => void
export type OnFail = (envelope: Envelope) => void

/**
 * One operation: argument, success continuation (given `resultParm`), optional failure continuation
 * (given the envelope). Returns nothing. The type argument names the payload a screen expects:
 * `ServerApi.getItem<ResultParm<AuctionItem>>(id, (r) => ...)`.
 */
export type Operation<K extends OperationName> = <R = ResultOf<K>>(arg: ApiArgs[K], onSuccess: OnSuccess<R>, onFail?: OnFail) => void

export type ServerApiType = { readonly [K in OperationName]: Operation<K> }

// The argument table and the operation table name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameOperations: Same<keyof ApiArgs, OperationName> = true
void sameOperations
