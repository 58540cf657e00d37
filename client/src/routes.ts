/*
 * Builds the tables of screens from which router.ts makes its route records. Each entry goes
 * through one factory, which either puts a time limit around the screen's lazy import or, with no
 * import given, fills in a placeholder; offers of auction mode only are wrapped once more inside
 * that limit. The router nests the container screens and `activitys` under `/enter`, puts the
 * outside screens at top level, and turns each entry into a record whose meta carries its two
 * flags. The exclusion list is written by hand and goes to the container as a prop, so it has to
 * be kept in step with the `kept` flags.
 */
import type { RouteComponent, RouteRecordRaw } from 'vue-router'
import { placeholder } from './placeholder'
import { auctionOnly } from '@/components/common/auctionOnly'

/**
 * An import may yield the component itself or a module with a `default` export. The time limit
 * passes either on as it is; the auction-mode wrapper has to tell them apart because it needs the
 * component.
 */
type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>

/** One screen of the route table. `kept` screens stay alive inside the container. */
export interface ScreenRoute {
  /**
   * The leading slash makes a path absolute even for a nested child, so `home` under `/enter` is
   * reached at `/home`, not `/enter/home`.
   */
  path: string
  /**
   * Navigation by name uses this exact spelling, which can differ from the path: `orderContainer`
   * lives at `/ordercontainer`.
   */
  name: string
  noAuth: boolean
  /**
   * Reaches the route only as meta. Changing it does not change `excludeList`, where a container
   * screen that is not kept, such as `recharge`, is named separately.
   */
  kept: boolean
  /**
   * For `activitys` the router overrides this with its own container component, so the placeholder
   * made here is not the one routed.
   */
  component: RouteComponent | Lazy
}

/** A screen whose code is not ready within this time leaves the navigation unfinished. */
export const SCREEN_LOAD_LIMIT_MS = 120_000

/**
 * Races the import against a timer; whichever settles the promise first decides. The import itself
 * is not cancelled, so a result arriving after the limit is simply ignored.
 */
function withinLimit(load: Lazy): Lazy {
  // Nothing loads while the table is built: the import and its timer start when the router calls
  // this, and a new call gets a fresh timer.
  return () =>
    new Promise((resolve, reject) => {
      // After 120,000 ms, two minutes, the navigation fails. This text matches none of the
      // patterns in `isScreenFetchFailure`, so the router logs it without showing the network
      // toast.
      const timer = setTimeout(() => reject(new Error('screen code not ready in time')), SCREEN_LOAD_LIMIT_MS)
      load().then(
        (c) => {
          // Without this the timer would stay pending for up to two minutes after the screen had
          // loaded.
          clearTimeout(timer)
          resolve(c)
        },
        (e: unknown) => {
          clearTimeout(timer)
          // An Error passes unchanged, because the router recognises a failed fetch by its type
          // and message. Any other value is turned into text first.
          reject(e instanceof Error ? e : new Error(String(e)))
        },
      )
    })
}

/**
 * The two booleans are `noAuth`, then `kept`, and swapping them still compiles: `false, true` on
 * `sign` means not marked `noAuth`, but kept alive.
 */
const screen = (path: string, name: string, noAuth: boolean, kept: boolean, component?: Lazy): ScreenRoute => ({
  path,
  name,
  noAuth,
  kept,
  component: component ? withinLimit(component) : placeholder(name),
})

/** The screen of an offer only auction mode has (it sells coins or bids, or pays in coins): a notice in shop mode. */
const onlyInAuctionMode =
  (name: string, load: Lazy): Lazy =>
  () =>
    load().then((m) => auctionOnly(name, 'default' in m ? m.default : m))

/** Children of the container `enter`. Replace a placeholder by giving the screen's lazy import. */
export const containerScreens: ScreenRoute[] = [
  screen('/home', 'home', true, true, () => import('@/screens/catalogue/home.vue')),
  screen('/newDeal', 'newDeal', true, true, () => import('@/screens/catalogue/newDeal.vue')),
  screen('/allGoods', 'allGoods', true, true, () => import('@/screens/catalogue/allGoods.vue')),
  screen('/userCenter', 'userCenter', true, true, () => import('@/screens/account/userCenter.vue')),
  screen('/tenYuan', 'tenYuan', true, true, () => import('@/screens/catalogue/tenYuan.vue')),
  screen('/message', 'message', true, false, () => import('@/screens/community/message.vue')),
  screen('/messageList', 'messageList', true, true, () => import('@/screens/community/messageList.vue')),
  screen('/messageInfo', 'messageInfo', true, false, () => import('@/screens/community/messageInfo.vue')),
  screen('/recharge', 'recharge', false, false, () => import('@/screens/orders/recharge.vue')),
  screen('/showOrder', 'showOrder', true, true, () => import('@/screens/community/showOrder.vue')),
  screen('/showOrders', 'showOrders', true, true, () => import('@/screens/community/showOrders.vue')),
  screen('/showOrderDetail', 'showOrderDetail', true, false, () => import('@/screens/community/showOrderDetail.vue')),
  screen('/addShowOrder', 'addShowOrder', false, false, () => import('@/screens/community/addShowOrder.vue')),
  screen('/advertise', 'advertise', false, true, () => import('@/screens/rewards/advertise.vue')),
  screen('/helpCenter', 'helpCenter', true, false, () => import('@/screens/help/helpCenter.vue')),
  screen('/sign', 'sign', false, true, () => import('@/screens/rewards/sign.vue')),
  screen('/signRule', 'signRule', false, true, () => import('@/screens/rewards/signRule.vue')),
  screen('/signDetail', 'signDetail', false, true, () => import('@/screens/rewards/signDetail.vue')),
  screen('/chongzhijilu', 'chongzhijilu', false, true, () => import('@/screens/orders/chongzhijilu.vue')),
  screen('/yaoqingjilu', 'yaoqingjilu', false, true, onlyInAuctionMode('yaoqingjilu', () => import('@/screens/rewards/yaoqingjilu.vue'))),
  screen('/yaoqingrenjilu', 'yaoqingrenjilu', false, true, onlyInAuctionMode('yaoqingrenjilu', () => import('@/screens/rewards/yaoqingrenjilu.vue'))),
  screen('/goodsDetail', 'goodsDetail', true, true, () => import('@/screens/auction/goodsDetail.vue')),
  screen('/goodsHistoryDetail', 'goodsHistoryDetail', true, true, () => import('@/screens/auction/goodsHistoryDetail.vue')),
  screen('/orderDetail', 'orderDetail', false, false, () => import('@/screens/orders/orderDetail.vue')),
  screen('/bidderRecord', 'bidderRecord', true, false, () => import('@/screens/auction/bidderRecord.vue')),
  screen('/userInfo', 'userInfo', false, true, () => import('@/screens/account/userInfo.vue')),
  screen('/myAuction', 'myAuction', false, true, () => import('@/screens/orders/myAuction.vue')),
  screen('/userAddress', 'userAddress', false, true, () => import('@/screens/orders/userAddress.vue')),
  screen('/editUserAddress', 'editUserAddress', false, false, () => import('@/screens/orders/editUserAddress.vue')),
  screen('/priceDiffBuy', 'priceDiffBuy', false, true, () => import('@/screens/orders/priceDiffBuy.vue')),
  screen('/masterDetail', 'masterDetail', false, true, onlyInAuctionMode('masterDetail', () => import('@/screens/rewards/masterDetail.vue'))),
  screen('/shareGetGold', 'shareGetGold', false, true, onlyInAuctionMode('shareGetGold', () => import('@/screens/rewards/shareGetGold.vue'))),
  screen('/finishInvite', 'finishInvite', false, true, () => import('@/screens/rewards/finishInvite.vue')),
  screen('/setting', 'setting', true, true, () => import('@/screens/account/setting.vue')),
  screen('/collection', 'collection', false, true, () => import('@/screens/community/collection.vue')),
  screen('/agreement', 'agreement', true, true, () => import('@/screens/help/agreement.vue')),
  screen('/activityss', 'activityss', true, false, onlyInAuctionMode('activityss', () => import('@/screens/rewards/activityss.vue'))),
  screen('/pay', 'pay', true, true, () => import('@/screens/orders/pay.vue')),
  screen('/news', 'news', true, false, onlyInAuctionMode('news', () => import('@/screens/rewards/news.vue'))),
]

/** `activitys` is itself kept by the container; its one child is never kept. */
export const activitysScreen = screen('/activitys', 'activitys', false, true)
/**
 * The router makes this the child of `activitys`. Its own flags win over the parent's when meta is
 * merged, so `kept` is false here although the parent's is true.
 */
export const compensationScreen = screen(
  '/activitys/compensation',
  'compensation',
  false,
  false,
  onlyInAuctionMode('compensation', () => import('@/screens/rewards/compensation.vue')),
)

/** Screens outside the container: entering them destroys it. */
export const outsideScreens: ScreenRoute[] = [
  screen('/login', 'login', true, false, () => import('@/screens/account/login.vue')),
  screen('/smsLogin', 'smsLogin', true, false, () => import('@/screens/account/smsLogin.vue')),
  screen('/register', 'register', true, false, () => import('@/screens/account/register.vue')),
  screen('/ordercontainer', 'orderContainer', false, false, () => import('@/screens/orders/orderContainer.vue')),
  screen('/ordercontainerFinished', 'orderContainerFinished', false, false, () =>
    import('@/screens/orders/orderContainerFinished.vue'),
  ),
]

/** The container's exclusion list, exactly as the product defines it. */
export const excludeList = [
  'editUserAddress',
  'message',
  'messageInfo',
  'showOrderDetail',
  'bidderRecord',
  'orderDetail',
  'recharge',
  'addShowOrder',
  'login',
  'smsLogin',
  'register',
  'helpCenter',
  'activityss',
  'news',
]

/**
 * Computed once when the module loads, so entries added to the lists later are not seen. `home` is
 * in the set, `recharge` is not.
 */
export const noAuthNames = new Set(
  [...containerScreens, activitysScreen, compensationScreen, ...outsideScreens].filter((s) => s.noAuth).map((s) => s.name),
)

/**
 * `extra` is spread last, so it can add fields, as the router does with `children`, but would also
 * replace `path` or `meta` if it held them.
 */
const record = (s: ScreenRoute, extra: Partial<RouteRecordRaw> = {}): RouteRecordRaw =>
  ({ path: s.path, name: s.name, component: s.component, meta: { noAuth: s.noAuth, kept: s.kept }, ...extra }) as RouteRecordRaw
export { record as routeRecord }
