import type { Envelope, ResultParm } from './envelope'
import type { OperationName } from './table'
import type {
  Activity,
  AddressRecord,
  AuctionRecordPage,
  Banner,
  BidderEntry,
  Category,
  CategoryItems,
  CoinFlow,
  CollectionEntry,
  CompensationItem,
  CompensationLimit,
  CompensationState,
  DealRecord,
  FinishedPeriod,
  GiftClaim,
  GiftCoinFlowEntry,
  GiftPackState,
  Id,
  InviteEarning,
  InviteSummary,
  InvitedUser,
  ItemPage,
  ItemReply,
  NoticeRecord,
  OrderRecord,
  Page,
  PageQuery,
  PastDealRecord,
  PaymentState,
  PurchaseRecord,
  SessionResource,
  ShowOrderRecord,
  SignInfo,
  StoredFile,
  User,
} from './records'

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
  coin_earnings: { userId: Id } & PageQuery
  findInviteUser: Value
  findCoinBeanBySource: Id
  recharge: Loose
  iaprecharge: Loose
  rechargeBuy: Loose
  wxrecharge: Loose
  newrecharge: Loose
  payment: Loose
  payact: Loose
  paymentState: string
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

/** No payload a screen reads: the operation only reports success. */
type Done = ResultParm<unknown>
/** A switch the server answers with `resource` true or false. */
type Switch = ResultParm<boolean>

/** The success payload (`resultParm`) of each operation, with the fields the screens read. */
export interface ApiResults {
  uploadImage: { file: StoredFile } & Record<string, unknown>
  login: ResultParm<SessionResource>
  wxlogin: ResultParm<SessionResource>
  oauth: ResultParm<SessionResource>
  loginout: Done
  registered: ResultParm<SessionResource>
  thirdLoginRegistered: ResultParm<SessionResource>
  postCode: Done
  getCode: Done
  detection: { result: boolean } & Record<string, unknown>
  findCarousels: ResultParm<Page<Banner>>
  findActivities: ResultParm<Activity[]>
  getrechargetype: Switch
  disrecharge: Switch
  findItems: ResultParm<ItemPage>
  findNoviceItems: ResultParm<ItemPage>
  getItem: ResultParm<ItemReply>
  auction: Done
  purchase: Done
  getInviteCode: ResultParm<InviteSummary>
  /** The earnings ratio, a fraction of the invitee's recharge. */
  getshouyibili: ResultParm<number | string>
  /** The base URL of the invitation landing page. */
  findfinished: ResultParm<string>
  findBiddersRecor: ResultParm<Page<BidderEntry>>
  getSystemTime: ResultParm<number>
  getday: ResultParm<GiftClaim>
  findNewDeals: ResultParm<Page<DealRecord>>
  getNewDeal: ResultParm<FinishedPeriod>
  findDealHistorysByItemId: ResultParm<Page<PastDealRecord>>
  findprice: Done
  findShowOrders: ResultParm<Page<ShowOrderRecord>>
  findCollections: ResultParm<Page<CollectionEntry>>
  addCollection: Done
  deleteCollection: Done
  addShowOrder: Done
  findSorts: ResultParm<Page<Category>>
  findItemsBySortId: ResultParm<CategoryItems>
  getUserInfo: ResultParm<User>
  getgift: ResultParm<GiftPackState>
  updateUserHeadPic: Done
  updateUserName: Done
  updateUserPhone: Done
  updateUserPwd: Done
  findAuctionRecords: ResultParm<AuctionRecordPage>
  invitationToReward: Done
  extensionRegistered: Done
  settingAddress: Done
  addAddress: Done
  findAddresss: ResultParm<AddressRecord[]>
  deleteAddress: Done
  updateAddress: Done
  findAnnouncementNotice: ResultParm<Page<NoticeRecord>>
  findPersonalNotice: ResultParm<Page<NoticeRecord>>
  getNotice: ResultParm<NoticeRecord>
  /** Unread notices, read as an integer. */
  findUnreadNumber: ResultParm<number | string>
  getSystemUnreadNum: ResultParm<number | string>
  getPersonUnreadNum: ResultParm<number | string>
  read: Done
  sign: Done
  getUserSignInfo: ResultParm<SignInfo>
  receiveTreasure: Done
  receive: Done
  integralFlow: ResultParm<Page<GiftCoinFlowEntry>>
  coin_earnings: ResultParm<CoinFlow>
  findInviteUser: ResultParm<InvitedUser[]>
  findCoinBeanBySource: ResultParm<InviteEarning[]>
  /** Payment orders: the order string for the native payment, or the cashier page's address. */
  recharge: ResultParm<string>
  iaprecharge: ResultParm<string>
  rechargeBuy: ResultParm<string>
  wxrecharge: ResultParm<string>
  newrecharge: ResultParm<string>
  payment: ResultParm<string>
  payact: ResultParm<string>
  paymentState: ResultParm<PaymentState>
  getOrder: ResultParm<OrderRecord>
  /** The yuan value of one spent coin in a price-difference purchase. */
  getPriceDiscount: ResultParm<number | string>
  /** The price-difference purchase state: 1 when it was made. */
  getPaySuccess: ResultParm<number | string>
  getPaystate: ResultParm<PurchaseRecord>
  getPayconfirm: Done
  confirmOrder: Done
  /** The display mode: true is auction mode. */
  showPayPage: Switch
  /** The customer-service QQ number. */
  kefuqq: ResultParm<string | number>
  getCompensationState: ResultParm<CompensationState> & { itemId?: number | string }
  getCompensationLimits: ResultParm<CompensationLimit[]>
  getCompensationItem: ResultParm<CompensationItem>
  getSystemv: Switch
}

export type ResultOf<K extends OperationName> = ApiResults[K]

/** Operations that answer one page of a list, and the entries of their pages. */
export type PagedOperation = {
  [K in OperationName]: ApiResults[K] extends ResultParm<infer P> ? (P extends Page<unknown> ? K : never) : never
}[OperationName]
export type EntryOf<K extends PagedOperation> = ApiResults[K] extends ResultParm<Page<infer T>> ? T : never

export type OnSuccess<R> = (resultParm: R) => void
export type OnFail = (envelope: Envelope) => void

/**
 * One operation: argument, success continuation (given `resultParm`, typed from the reply table),
 * optional failure continuation (given the envelope). Returns nothing.
 */
export type Operation<K extends OperationName> = (arg: ApiArgs[K], onSuccess: OnSuccess<ResultOf<K>>, onFail?: OnFail) => void

export type ServerApiType = { readonly [K in OperationName]: Operation<K> }

// The argument, reply and operation tables name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const sameOperations: Same<keyof ApiArgs, OperationName> = true
const sameResults: Same<keyof ApiResults, OperationName> = true
void sameOperations
void sameResults
