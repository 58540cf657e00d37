import { computed, nextTick, ref, shallowReactive, watch, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { ServerApi, callSettled } from '@/api'
import type { AuctionItem, BidderEntry, LiveMessage } from '@/api/records'
import { isSignedIn } from '@/core/state'
import { useLiveDrawing } from '@/core/composables/useLiveDrawing'
import { showMessageToast } from '@/core/ui'
import { toastFailure } from '@/core/failureToast'
import { usePagedList } from '@/core/composables/usePagedList'
import { RoomClock, initialCountdown, type ClockState } from '@/components/clock'
import { bidderFromMessage, emptyItem, shopFigure } from '@/components/auction/item'
import type { ShownPrice } from '@/components/auction/PriceHeader.vue'
import { itemChange } from '@/live/itemRule'
import { liveDown } from '@/live/channel'

export type RoomTab = 'findShowOrders' | 'findDealHistorys' | '3'

export const WINNER_OVERLAY_MS = 5000

const queryText = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '')

/**
 * The auction room's state and rules: the item's period, the live reactions, bids and
 * multi-bids, the tab lists. The screen only draws it.
 */
export function useRoom(showPay: Ref<boolean>) {
  const route = useRoute()
  const router = useRouter()

  const resource = ref<AuctionItem>(emptyItem())
  const idOf = (item: AuctionItem) => (item.itemBean?.id === undefined ? NaN : Number(item.itemBean.id))
  let shownItemId = idOf(resource.value)
  const systemTime = ref<number | null>(null)
  const clock = new RoomClock()
  // Each shown price keeps both figures, so the text follows the mode whenever it becomes known.
  const prices = ref<Array<{ key: number; price: number; market: number }>>([])
  // The drawn price and bidder lists are each one array for the room's whole life, changed in
  // place: a bid redraws the price bar and the bidder table, never the screen that holds them.
  const shownPrices = shallowReactive<ShownPrice[]>([])
  const biddersBeans = shallowReactive<BidderEntry[]>([])
  const myBidderNum = ref(0)
  const auction = ref(0)
  const number = ref(1)
  const Bidderring = ref(false)
  const popupVisible = ref(false)
  const isActive = ref(false)
  const selected = ref<RoomTab>('findShowOrders')
  const refreshing = ref(false)
  const winner = ref({ show: false, name: '' })
  // Only a live bid rolls the price; a loaded item just shows it.
  const rolling = ref(false)

  // The item shown: replies for an item asked for before another one was opened are dropped.
  let shownId = ''
  let priceKey = 0

  // The tab lists exist in auction mode only, so nothing is asked before the mode is known.
  const showOrders = usePagedList({
    operation: 'findShowOrders',
    query: { userId: '', itemId: '', orderId: '', pageNo: 0, pageSize: 10 },
    canLoad: () => showPay.value && selected.value === 'findShowOrders',
    // Only public show orders, however many pages come in.
    filter: (e) => e.disable === 1,
  })
  const dealHistory = usePagedList({
    operation: 'findDealHistorysByItemId',
    query: { itemId: '', pageNo: 0, pageSize: 10 },
    canLoad: () => showPay.value && selected.value === 'findDealHistorys',
  })

  const itemId = computed(() => resource.value.itemBean?.id)
  const settled = computed(() => Boolean(resource.value.settlement))
  function drawPrices() {
    const drawn = prices.value.map((p) => ({ key: p.key, text: showPay.value ? String(p.price) : shopFigure(p.market) }))
    if (drawn.length === 1 && shownPrices.length === 1) shownPrices[0] = drawn[0]
    else shownPrices.splice(0, shownPrices.length, ...drawn)
  }
  watch(showPay, drawPrices)

  // A missing price counts as 0, never as NaN.
  const figure = (value: unknown) => {
    const n = Number(value)
    return value === undefined || value === null || value === '' || !Number.isFinite(n) ? 0 : n
  }
  function pushPrice(price: unknown) {
    const market = figure(resource.value.itemBean?.price)
    prices.value = [...prices.value, { key: ++priceKey, price: figure(price), market }].slice(-1)
    drawPrices()
  }

  /** The bidder first, three kept; at three, entries move down by index, so the length stays. */
  function putFirst(entry: BidderEntry) {
    if (biddersBeans.length < 3) {
      biddersBeans.unshift(entry)
      return
    }
    biddersBeans[2] = biddersBeans[1]
    biddersBeans[1] = biddersBeans[0]
    biddersBeans[0] = entry
  }

  // While the live channel is down no bid can reach the room, so the room cannot tell a running
  // period from an ended one: the clock holds its figure instead of running out, and once the
  // channel is back the item is read again (the banner says meanwhile that the app is offline).
  function startClock(state: ClockState) {
    clock.setTimer(state)
    if (liveDown.value) clock.stop()
  }
  let visible = false
  watch(
    liveDown,
    (isDown) => {
      if (isDown) clock.stop()
      else if (visible && shownId !== '') loadItem(false)
    },
    // At the moment the loss is reported, before any further tick.
    { flush: 'sync' },
  )

  /** Reads the shown item; `bidAgain` false leaves out the compensation bid of the route. */
  function loadItem(bidAgain = true) {
    const asked = shownId
    ServerApi.getItem(
      asked,
      (r) => {
        if (asked !== shownId) return
        const reply = r.resource
        const item = reply?.resource ?? emptyItem()
        resource.value = item
        shownItemId = idOf(item)
        systemTime.value = reply?.time ?? null
        myBidderNum.value = Number(reply?.number ?? 0)
        auction.value = Number(reply?.auction ?? 0)
        biddersBeans.splice(0, biddersBeans.length, ...(item.biddersBeans ?? []).slice(0, 3))
        rolling.value = false
        prices.value = []
        pushPrice(item.price)
        void nextTick(() => {
          rolling.value = true
        })
        // Without both times the clock cannot be placed and reads "00:00:00".
        clock.countDown = initialCountdown(reply?.time, item.instant_time) ?? 0
        void nextTick(() => startClock(item))
        refreshing.value = false
        const limit = queryText(route.query.indemnityLimit)
        if (bidAgain && limit !== '' && route.name === 'goodsDetail') {
          number.value = Number(limit)
          bidder()
        }
      },
      (env) => {
        if (asked !== shownId) return
        refreshing.value = false
        toastFailure(env)
      },
    )
  }

  function bidder() {
    if (popupVisible.value) popupVisible.value = false
    // Signed out: the login screen opens, and the request still goes out.
    if (!isSignedIn()) void router.push({ name: 'login' })
    if (Bidderring.value) return
    Bidderring.value = true
    const count = number.value
    const item = resource.value
    callSettled('auction', { itemId: item.itemBean?.id, periods: item.number_periods, number: count }, {
      onSuccess: () => {
        if (count > 1) auction.value = count
        else myBidderNum.value += Number(item.plus_code ?? 0)
        Bidderring.value = false
      },
      onFail: (env) => {
        Bidderring.value = false
        toastFailure(env)
        if (env.responseCode === '410') void router.push({ name: 'recharge' })
      },
      // A lost request must not leave the bid button dead.
      onNoAnswer: () => {
        Bidderring.value = false
      },
    })
  }

  function purchase() {
    if (!isSignedIn()) {
      void router.push('/login')
      return
    }
    ServerApi.purchase(
      { itemId: resource.value.itemBean?.id },
      () => showMessageToast('购买成功,请前往个人中心-我的购买记录进行查看'),
      // A refusal says why, as every action's does.
      toastFailure,
    )
  }

  function isCollect() {
    if (popupVisible.value) popupVisible.value = false
    ServerApi.addCollection(
      shownId,
      () => {
        showMessageToast('收藏成功', 3000)
        isActive.value = true
      },
      toastFailure,
    )
  }

  // Tab lists: each change starts the new tab from page 1.
  function resetTabs() {
    for (const tab of [showOrders, dealHistory]) {
      tab.reset()
      tab.query.value.itemId = shownId
    }
    if (selected.value === 'findShowOrders') showOrders.loadMore()
    else if (selected.value === 'findDealHistorys') dealHistory.loadMore()
  }
  watch(selected, resetTabs)
  function firstTab() {
    if (selected.value !== 'findShowOrders') selected.value = 'findShowOrders'
    else resetTabs()
  }

  function toNext() {
    // A new period starts with a single bid in the number field.
    number.value = 1
    loadItem()
    firstTab()
  }

  function loadTop() {
    loadItem()
  }

  function showWinner(name: string) {
    winner.value = { show: true, name }
    // Each announcement has its own timer; a tap does not cancel it.
    setTimeout(() => {
      winner.value = { ...winner.value, show: false }
    }, WINNER_OVERLAY_MS)
  }

  // Read for every live message: a plain copy of the shown item's id, not the reactive record.
  function isAboutShownItem(msg: LiveMessage): boolean {
    return Number(msg.itemId) === shownItemId
  }

  /** One live message; only messages about the shown item count. */
  function onMessage(msg: LiveMessage) {
    const item = resource.value
    if (!isAboutShownItem(msg)) return
    // The user's own automatic bids, before the rule for the item.
    if (msg.message_type === 'BID_SUCCESS_NOTICE') {
      if (auction.value >= 1) {
        myBidderNum.value += Number(item.plus_code ?? 0)
        auction.value -= 1
      }
      return
    }
    if (msg.message_type === 'BID_ERROR_NOTICE') {
      auction.value = 0
      return
    }
    const change = itemChange(item, msg)
    switch (change.kind) {
      case 'bid':
        if (showPay.value) {
          item.price = change.price
          pushPrice(change.price)
        }
        clock.countDown = 10000
        clock.setTimer(msg)
        putFirst(bidderFromMessage(msg))
        return
      case 'sleep':
        item.interrupted = true
        clock.setTimer({ ...msg, interrupted: true })
        return
      case 'settle':
        item.settlement = true
        clock.stop()
        clock.countDown = 0
        clock.setTimer(msg)
        showWinner(change.winner)
        return
      case 'restart':
        clock.countDown = 10000
        clock.setTimer(msg)
    }
  }
  // Kept screen: reacts while hidden too, redrawing once per frame.
  useLiveDrawing({ wanted: isAboutShownItem, apply: onMessage })

  /** A showing of the screen for the item of the route; false when the route names none. */
  function show(resetView: boolean): boolean {
    clock.stop()
    visible = true
    const id = queryText(route.query.id)
    if (id === '') return false
    shownId = id
    showOrders.query.value.itemId = id
    dealHistory.query.value.itemId = id
    loadItem()
    if (resetView) {
      number.value = 1
      firstTab()
    }
    return true
  }

  function hide() {
    visible = false
    clock.stop()
  }

  return {
    resource,
    systemTime,
    clock,
    prices,
    shownPrices,
    biddersBeans,
    myBidderNum,
    auction,
    number,
    Bidderring,
    popupVisible,
    isActive,
    selected,
    refreshing,
    winner,
    rolling,
    itemId,
    settled,
    showOrders,
    dealHistory,
    bidder,
    purchase,
    isCollect,
    toNext,
    loadTop,
    onMessage,
    show,
    hide,
  }
}
