/*
 * Drives the order, checkout, purchase, address and auction-record screens through their DOM, with
 * the server and the host's payment call replaced by fakes. A test mounts a screen, taps elements
 * found by their data-test attribute, then answers, refuses or loses the request that is waiting,
 * and checks the requests sent, the texts and the toasts. A request that has been answered,
 * refused or lost no longer counts, so a count of 1 after a retry means one new request. Much of
 * the state lives at module level and is put back before each test, and the mounted wrapper is
 * stored so that it can be unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import editUserAddress from '@/screens/orders/editUserAddress.vue'
import myAuction from '@/screens/orders/myAuction.vue'
import orderContainer from '@/screens/orders/orderContainer.vue'
import orderContainerFinished from '@/screens/orders/orderContainerFinished.vue'
import orderDetail from '@/screens/orders/orderDetail.vue'
import priceDiffBuy from '@/screens/orders/priceDiffBuy.vue'
import { GlobalState } from '@/core/state'
import type { HostError, PaymentChannel } from '@/host/types'
import { resetPaymentChannels, takeChannels } from '@/payment/nativeApi'
import { resetOverlayForTests } from '@/payment/iframePay'
import { fakeHost, flushPromises, lastToast, mountAt, mountScreen, server, testRouter, toasts } from '../support'

/**
 * Holds the callbacks of each native payment, so a test decides when and how that payment ends.
 */
const payments: Array<{ order: string; ok: (r: unknown) => void; fail: (e: HostError) => void }> = []
// Runs once when the module loads. The payment object stays on the shared host for the whole run,
// so only the recorded calls need clearing between tests.
Object.assign(fakeHost, {
  payment: {
    // Reports no channels, because the setup hands them in through takeChannels instead.
    getChannels: () => {},
    // Calls neither callback, which leaves the payment open until a test calls ok or fail on the
    // recorded entry.
    request: (_c: PaymentChannel, order: string, ok: (r: unknown) => void, fail: (e: HostError) => void) => payments.push({ order, ok, fail }),
  },
})

let wrapper: VueWrapper | undefined
// Puts back the state the tests share. The arrays are emptied in place because the fakes hold on
// to these same array objects, and the channel is handed in after the reset so that each test
// starts with exactly this one.
beforeEach(() => {
  server.reset()
  toasts.length = 0
  payments.length = 0
  resetPaymentChannels()
  takeChannels([{ id: 'alipay' }])
  resetOverlayForTests()
  GlobalState.USER = { id: 5, username: '小明' }
  GlobalState.showPay = true
})
// Unmounts while the elements are still in the document, then clears whatever was rendered outside
// the wrapper. The optional call covers a test that failed before it mounted anything. Replacing
// the history state keeps an address passed through navigation from reaching the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  history.replaceState(null, '')
})

/**
 * Searches the whole document rather than the wrapper, so popups rendered elsewhere in the body
 * are found too. Gives the first match, or null.
 */
const q = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`)
const all = (test: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`))
/**
 * A missing element reads as an empty string, so comparing with '' cannot tell an absent element
 * from an empty one.
 */
const text = (test: string) => (q(test)?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Throws on a missing element so that a wrong selector cannot pass as a tap without effect.
 * Clicking a disabled button fires no click event, and the flush lets the handler's promises
 * settle before the caller checks anything.
 */
async function tap(el: HTMLElement | null) {
  if (!el) throw new Error('nothing to tap')
  el.click()
  await flushPromises()
}

/**
 * Builds the body of a getOrder answer. The overrides are spread last, so they win over the
 * defaults.
 */
const order = (order_state: string, over: Record<string, unknown> = {}) => ({
  resource: { id: 9, order_state, price: 12.5, marketPrice: 100, name: '小明', item_name: '耳机', item_type: 'IN_KIND', addressBean: {}, ...over },
})

/**
 * Mounts order 9 and answers the display mode before the order itself. The wrapper is stored
 * before any answer, so cleanup still unmounts the screen if a later step throws. Passing false
 * for showPay gives shop mode.
 */
async function openOrder(state: string, showPay = true) {
  const screen = await mountScreen({ orderDetail }, '/orderDetail?orderId=9')
  wrapper = screen.wrapper
  server.answer('showPayPage', { resource: showPay })
  server.answer('getOrder', order(state))
  await flushPromises()
  return screen
}

// The order id comes from the query string, so requests carry it as the text '9' although the
// order's own id is a number.
describe('order detail', () => {
  it('starts one payment at a time however often "支付" is tapped', async () => {
    await openOrder('WAITING_PAYMENT')
    await tap(q('action-pay'))
    // The first request is still waiting here, so this tap must not add a second one.
    await tap(q('action-pay'))
    expect(server.args('payment')).toEqual([{ orderId: '9', frpId: 'ALIPAY_H5' }])
    server.answer('payment', { resource: 'ORDER-STRING' })
    await flushPromises()
    // The server has answered, but the native payment is now open and still holds the lock. The
    // count is 0 because the first request is settled and no new one was sent.
    await tap(q('action-pay'))
    expect(server.count('payment')).toBe(0)
    // Ending the native payment through its failure callback is what releases the button.
    payments[0]!.fail({ code: 62001, message: 'cancelled' } as HostError)
    await flushPromises()
    await tap(q('action-pay'))
    expect(server.count('payment')).toBe(1)
  })

  // Losing a request means no answer came, while refusing one brings a message from the server.
  // Both must release the button, but only the refusal has a reason to put in the toast.
  it('a lost receipt confirmation frees the button; a refusal says why', async () => {
    await openOrder('WAITING_RECEIPT')
    await tap(q('action-confirm'))
    await tap(q('action-confirm'))
    expect(server.count('confirmOrder')).toBe(1)
    server.lose('confirmOrder')
    await flushPromises()
    await tap(q('action-confirm'))
    expect(server.count('confirmOrder')).toBe(1)
    server.refuse('confirmOrder', '订单当前不能确认收货', '409')
    await flushPromises()
    expect(lastToast()).toBe('收货失败，订单当前不能确认收货')
    await tap(q('action-confirm'))
    server.answer('confirmOrder')
    await flushPromises()
    // A successful confirmation makes the screen read the order again. The read made on opening
    // was already answered, so this entry is the new one.
    expect(server.args('getOrder')).toEqual(['9'])
    expect(lastToast()).toBe('收货成功')
  })

  it('the address picker asks for a pick, then sets the picked address and reads the order again', async () => {
    await openOrder('WAITING_CHOICE_ADDRESS')
    await tap(q('action-chooseAddress'))
    server.answer('findAddresss', { resource: [{ id: 3, name: '甲', phone: '13812345678', address: '北京 北京', detailed_address: 'x' }, { id: 4, name: '乙', phone: '13812345679', address: '北京 北京', detailed_address: 'y' }] })
    await flushPromises()
    // Nothing is picked yet, so this must end in a toast without any request.
    await tap(q('submit-address'))
    expect(lastToast()).toBe('请选择地址')
    expect(server.count('settingAddress')).toBe(0)
    // Picks the second entry, so the request must carry address id 4. Taking the first entry by
    // default would send 3 and fail.
    await tap(all('choice')[1]!)
    expect(all('picked')).toHaveLength(1)
    await tap(q('submit-address'))
    expect(server.args('settingAddress')).toEqual([{ orderId: '9', addressId: 4 }])
    server.answer('settingAddress')
    await flushPromises()
    expect(lastToast()).toBe('选择成功')
    expect(server.count('getOrder')).toBe(1)
  })

  // The address has both values filled in, so their absence from the page proves the mode hides
  // them and not that the data was empty.
  it('shop mode: the picker shows neither the QQ nor the Alipay line', async () => {
    await openOrder('WAITING_CHOICE_ADDRESS', false)
    await tap(q('action-chooseAddress'))
    server.answer('findAddresss', { resource: [{ id: 3, name: '甲', phone: '13812345678', address: '北京 北京', detailed_address: 'x', penguin: '10001', alipay: 'a@b.cn' }] })
    await flushPromises()
    expect(all('choice')).toHaveLength(1)
    expect(q('penguin')).toBeNull()
    expect(q('alipay')).toBeNull()
  })

  it('shop mode: no payment step and the discounted price', async () => {
    await openOrder('WAITING_PAYMENT', false)
    expect(q('action-pay')).toBeNull()
    expect(text('step-1')).toBe('')
    // The price is the market price less 3 percent: 100 gives 97.00. The order's own price of 12.5
    // plays no part.
    expect(text('shop-price')).toBe('优惠价：97.00')
    expect(q('saving')).toBeNull()
  })

  it.each([true, false])('an order closed unpaid says so, lights only step 0 and offers nothing (auction mode %s)', async (showPay) => {
    await openOrder('CLOSED', showPay)
    expect([text('order-state'), text('order-note')]).toEqual(['订单状态：已关闭', '超过3天未支付，订单已关闭'])
    // Joins the matches step by step, so a missing or repeated step changes the length of the list
    // and fails too. The dataset holds text, hence 'true' and not a boolean.
    expect(all('step-0').concat(all('step-1'), all('step-2')).map((s) => s.dataset.done)).toEqual(['true', 'false', 'false'])
    expect(document.querySelectorAll('[data-test^="action-"]')).toHaveLength(0)
  })

  // Starts on the record list so that there is a page to go back to when the order cannot be read.
  it('a refused read goes back with the message', async () => {
    const screen = await mountScreen({ orderDetail, myAuction }, '/myAuction?type=ALL')
    wrapper = screen.wrapper
    await screen.router.push('/orderDetail?orderId=9')
    await flushPromises()
    server.refuse('getOrder', '订单不存在', '404')
    await flushPromises()
    await screen.router.isReady()
    // A step back through history may finish after the flushed promises, so one timer turn passes
    // before the route is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(lastToast()).toBe('订单不存在')
    expect(screen.router.currentRoute.value.name).toBe('myAuction')
  })
})

/**
 * Query values arrive as text, which is why the requests below expect '77' for the record and '8'
 * for the item.
 */
const checkoutPath = '/orderContainer?price=100&picture=p1&goldPrice=30&id=77&itemId=8'

describe('price-difference checkout', () => {
  // Answers only the address list. The coin value and the recharge type stay waiting, so each test
  // chooses when they arrive and what they say.
  async function openCheckout(addresses: unknown[] = [{ id: 1, name: '甲', phone: '13812345678', address: '北京 北京', detailed_address: 'x' }]) {
    const screen = await mountScreen({ orderContainer }, checkoutPath)
    wrapper = screen.wrapper
    server.answer('findAddresss', { resource: addresses })
    await flushPromises()
    return screen
  }

  // With a coin value of 1 and a goldPrice of 30, the deduction is 30.00 and 100 - 30 leaves
  // 70.00. Until that answer nothing is deducted, so the full 100.00 stands.
  it('shows the whole price until the coin value answers, then the difference', async () => {
    await openCheckout()
    expect([text('deductible'), text('to-pay'), text('total')]).toEqual(['0.00', '100.00', '￥100.00'])
    server.answer('getPriceDiscount', { resource: 1 })
    await flushPromises()
    expect([text('deductible'), text('to-pay'), text('total')]).toEqual(['30.00', '70.00', '￥70.00'])
  })

  it('marks the first address as the one it ships to, and says a saved change moves the shipment', async () => {
    const a = { phone: '13812345678', address: '北京 北京', detailed_address: 'x' }
    // The list puts id 2 before id 1, so the mark must follow the order of the list and not the
    // lowest id.
    await openCheckout([{ id: 2, name: '乙', ...a }, { id: 1, name: '甲', ...a }])
    const blocks = all('address')
    expect(blocks.map((b) => [b.querySelector('.addr__name')!.textContent, b.querySelector('[data-test="ships-here"]')?.textContent ?? null])).toEqual([
      ['乙', '寄送至此地址'],
      ['甲', null],
    ])
    expect(text('ships-note')).toBe('修改地址后将寄送至最新保存的地址')
  })

  it('cannot confirm without an address', async () => {
    await openCheckout([])
    expect([q('ships-here'), q('ships-note')]).toEqual([null, null])
    expect(text('no-address')).toBe('暂无收货地址')
    expect((q('confirm') as HTMLButtonElement).disabled).toBe(true)
  })

  // A recharge type of false selects the cashier, so the request goes to iaprecharge and
  // rechargeBuy stays unused. The amount is sent as text with two decimals.
  it('the cashier request names the record and item, once per tap until it ends', async () => {
    await openCheckout()
    server.answer('getPriceDiscount', { resource: 1 })
    server.answer('getrechargetype', { resource: false })
    await flushPromises()
    expect(text('method')).toContain('收银台（1元以上）')
    await tap(q('confirm'))
    await tap(q('confirm'))
    expect(server.args('iaprecharge')).toEqual([{ number: '70.00', code: 1, recordId: '77', itemId: '8' }])
    expect(server.count('rechargeBuy')).toBe(0)
  })

  // A recharge type of true selects the native route, where the buyer's message travels with the
  // amount and the record.
  it('native: sends the amount, the message and the record', async () => {
    await openCheckout()
    server.answer('getPriceDiscount', { resource: 1 })
    server.answer('getrechargetype', { resource: true })
    await flushPromises()
    const message = q('message') as HTMLTextAreaElement
    message.value = '尺码L'
    // Setting the value from code fires no event, so without this the screen would never learn of
    // the message.
    message.dispatchEvent(new Event('input'))
    await tap(q('confirm'))
    expect(server.args('rechargeBuy')).toEqual([{ id: '77', liuyan: '尺码L', itemId: '8', number: '70.00', code: 1 }])
  })
})

describe('purchase view', () => {
  // Confirming needs the id of the purchase, 5, which only the getPaystate answer supplies. The 77
  // in the address is the record's id and must not be sent in its place.
  it('"确认收货" does nothing before the purchase record arrives, then confirms it', async () => {
    const screen = await mountScreen({ orderContainerFinished }, '/orderContainerFinished?price=100&picture=p&goldPrice=30&id=77&itemId=8')
    wrapper = screen.wrapper
    await tap(q('confirm-receipt'))
    expect(server.count('getPayconfirm')).toBe(0)
    expect(server.args('getPaystate')).toEqual([{ id: '77', itemId: '8' }])
    server.answer('getPaystate', { resource: { id: 5, state: 2, company: '顺丰', number: 'SF1' } })
    await flushPromises()
    expect(text('purchase-state')).toBe('已发货')
    expect(text('logistics')).toContain('快递单号：SF1')
    await tap(q('confirm-receipt'))
    expect(server.args('getPayconfirm')).toEqual([{ id: 5 }])
    server.answer('getPayconfirm')
    await flushPromises()
    // The state changes on the confirmation's answer alone, as no second getPaystate answer is
    // given.
    expect(text('purchase-state')).toBe('已收货')
    expect(text('finished')).toBe('订单已完成')
  })

  // State 1 shows as "待发货", and a refusal must leave it so and release the button for another tap.
  it('a refused "确认收货" shows the server\'s message and can be tried again', async () => {
    const screen = await mountScreen({ orderContainerFinished }, '/orderContainerFinished?price=100&picture=p&goldPrice=30&id=77&itemId=8')
    wrapper = screen.wrapper
    server.answer('getPaystate', { resource: { id: 5, state: 1 } })
    await flushPromises()
    await tap(q('confirm-receipt'))
    server.refuse('getPayconfirm', '商品尚未发货', '409')
    await flushPromises()
    expect([lastToast(), text('purchase-state')]).toEqual(['商品尚未发货', '待发货'])
    await tap(q('confirm-receipt'))
    expect(server.count('getPayconfirm')).toBe(1)
  })
})

describe('address form', () => {
  // Opens the list first so that the form has a page to return to. The address itself travels in
  // the navigation state and the query holds only its id. An object without an id gives a
  // prefilled form that still saves as a new address.
  async function openForm(obj?: Record<string, unknown>, showPay = true) {
    const router = testRouter({ editUserAddress })
    wrapper = await mountAt(router, '/userAddress')
    if (obj) await router.push({ name: 'editUserAddress', query: obj.id === undefined ? {} : { id: String(obj.id) }, state: { obj: obj as Record<string, string> } })
    else await router.push({ name: 'editUserAddress' })
    await flushPromises()
    server.answer('showPayPage', { resource: showPay })
    await flushPromises()
    return router
  }
  // The data-test attribute sits on the field around the input, so the input is looked up inside
  // it. The input event is needed for the form to take the value.
  const fill = async (test: string, value: string) => {
    const input = q(test)!.querySelector('input')!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await flushPromises()
  }
  // Reads the selected entry of each Vant picker column, giving the region first and the city
  // second.
  const pickerValues = () => Array.from(document.querySelectorAll('.van-picker-column__item--selected')).map((e) => e.textContent!.trim())

  it('checks the first failing field only, and sends a new address without empty optional fields', async () => {
    await openForm()
    await tap(q('save'))
    // Every field is empty at this point, yet only the first one may complain, so exactly one
    // toast is expected.
    expect(toasts.map((t) => t.message)).toEqual(['请输入收货人'])
    expect(toasts[0]!.duration).toBe(2000)
    await fill('name', '张三')
    // Thirteen digits must be refused, while the eleven entered afterwards pass.
    await fill('phone', '1381234567812')
    await tap(q('save'))
    expect(lastToast()).toBe('请输入正确手机号')
    await fill('phone', '13812345678')
    await tap(q('region'))
    // With no address stored, the picker opens on its first pair. Confirming joins the two names
    // with a space, the same form in which the address is sent.
    expect(pickerValues()).toEqual(['北京', '北京'])
    await tap(document.querySelector<HTMLElement>('.van-picker__confirm'))
    expect((q('region')!.querySelector('input') as HTMLInputElement).value).toBe('北京 北京')
    await fill('detail', '长安街1号')
    await tap(q('save'))
    await tap(q('save'))
    expect(server.args('addAddress')).toEqual([{ name: '张三', phone: '13812345678', address: '北京 北京', detailed_address: '长安街1号', acquiescence: false }])
    server.answer('addAddress')
    await flushPromises()
    expect(lastToast()).toBe('保存成功')
  })

  const newOne = { name: '张三', phone: '13812345678', address: '北京 北京', detailed_address: '长安街1号', acquiescence: false }
  // Leaves the form unsure whether the server stored the address: the save is lost and one list
  // read is waiting. The calling test answers or loses that read to decide what follows.
  async function loseNewSave() {
    const router = await openForm(newOne)
    await tap(q('save'))
    server.lose('addAddress')
    await flushPromises()
    // Looking for it, nothing more is sent.
    await tap(q('save'))
    expect([server.count('addAddress'), server.count('findAddresss')]).toEqual([0, 1])
    return router
  }

  it('after a lost save the form reads the list: the address there, it leaves as saved', async () => {
    const router = await loseNewSave()
    // The first entry matches on the fields sent, its empty penguin and alipay counting the same
    // as fields left out. The second has another name and must not be taken for it.
    server.answer('findAddresss', { resource: [{ id: 8, ...newOne, penguin: '', alipay: '' }, { id: 2, ...newOne, name: '旧' }] })
    await flushPromises()
    expect([lastToast(), router.currentRoute.value.name]).toEqual(['保存成功', 'userAddress'])
  })

  it('after a lost save the form reads the list: the address missing, "保存" sends it again, once', async () => {
    const router = await loseNewSave()
    // Only an address with another name comes back, so the save did not arrive and the form stays
    // open. The next tap may send at once without reading the list again.
    server.answer('findAddresss', { resource: [{ id: 2, ...newOne, name: '旧' }] })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('editUserAddress')
    await tap(q('save'))
    await tap(q('save'))
    expect([server.count('addAddress'), server.count('findAddresss')]).toEqual([1, 0])
  })

  it('when the list read is lost too, the next tap looks again before it sends', async () => {
    await loseNewSave()
    server.lose('findAddresss')
    await flushPromises()
    await tap(q('save'))
    expect([server.count('addAddress'), server.count('findAddresss')]).toEqual([0, 1])
    server.answer('findAddresss', { resource: [] })
    await flushPromises()
    // No tap follows the empty list, so the tap that asked for the second read also carries
    // through to the send.
    expect(server.args('addAddress')).toEqual([newOne])
  })

  it('a lost change is found by its id with the fields sent', async () => {
    const stored = { id: 4, ...newOne, penguin: '', alipay: '' }
    await openForm(stored)
    await fill('name', '李四')
    await tap(q('save'))
    server.lose('updateAddress')
    await flushPromises()
    // Neither entry shows the change: id 9 is another address, and id 4 still has the old name.
    // The update therefore has to be sent again, with the new name.
    server.answer('findAddresss', { resource: [{ ...stored, id: 9 }, stored] })
    await flushPromises()
    await tap(q('save'))
    expect(server.args('updateAddress')).toEqual([{ id: 4, ...newOne, name: '李四' }])
  })

  it('a stored address opens the picker on its region and goes back whole; shop mode keeps its Alipay account', async () => {
    const stored = { id: 4, address: '广东 深圳', name: '李四', phone: '13812345678', detailed_address: '南山', acquiescence: true, penguin: '', alipay: 'a@b.cn' }
    await openForm(stored, false)
    expect(q('alipay')).toBeNull()
    await tap(q('region'))
    expect(pickerValues()).toEqual(['广东', '深圳'])
    await tap(q('save'))
    // Takes the empty penguin out of the expected body. The Alipay account stays in it although
    // shop mode hides the field, since dropping it would lose stored data on a save.
    const { penguin: _empty, ...sent } = stored
    expect(server.args('updateAddress')).toEqual([sent])
    server.refuse('updateAddress', '所选地区有误', '400')
    await flushPromises()
    expect(lastToast()).toBe('所选地区有误')
    // After a refusal the outcome is known, so this tap sends directly instead of reading the list
    // as it would after a loss.
    await tap(q('save'))
    expect(server.count('updateAddress')).toBe(1)
  })
})

describe('my auction records', () => {
  it('opens on the page of the tab asked for, and keeps its list when back from the room', async () => {
    const screen = await mountScreen({ myAuction }, '/myAuction?type=WAITING_SUN_ALONE')
    wrapper = screen.wrapper
    server.answer('showPayPage', { resource: true })
    await flushPromises()
    expect(q('tab-WAITING_SUN_ALONE')!.getAttribute('aria-selected')).toBe('true')
    expect(server.args('findAuctionRecords')).toEqual([{ selete_type: 'WAITING_SUN_ALONE', pageNo: 1, pageSize: 10 }])
    server.answer('findAuctionRecords', {
      resource: { content: [{ id: 7, sealType: 'WAITING_SUN_ALONE', itemId: 3, itemBean: { id: 3, name: '耳机', price: 100 }, price: 30, order: { id: 40 } }], last: true },
    })
    await flushPromises()
    expect(all('record')).toHaveLength(1)
    // A price of 30 against 100 saves 70.00 percent.
    expect(text('saving')).toContain('70.00%')

    // Going to the room and back must neither read the list again nor lose the record already
    // shown.
    await screen.router.push('/goodsDetail?id=3')
    await screen.router.push('/myAuction?type=WAITING_SUN_ALONE')
    await flushPromises()
    expect(server.count('findAuctionRecords')).toBe(0)
    expect(all('record')).toHaveLength(1)

    // Coming back by way of another page with a different type drops the old list and starts again
    // from page 1.
    await screen.router.push('/userCenter')
    await screen.router.push('/myAuction?type=FAILURE')
    await flushPromises()
    expect(server.args('findAuctionRecords').at(-1)).toMatchObject({ selete_type: 'FAILURE', pageNo: 1 })
    expect(all('record')).toHaveLength(0)
    expect(q('tab-FAILURE')!.getAttribute('aria-selected')).toBe('true')
    // Another tab is a refresh, and a refresh reads the display mode again.
    expect(server.count('showPayPage')).toBe(1)
  })
})

describe('my auction records opened for another tab', () => {
  it('while on display shows the tab asked for', async () => {
    const screen = await mountScreen({ myAuction }, '/myAuction?type=ALL')
    wrapper = screen.wrapper
    server.answer('showPayPage', { resource: true })
    await flushPromises()
    server.answer('findAuctionRecords', { resource: { content: [{ id: 1, sealType: 'IS_IN_PROGRESS', itemBean: { id: 3, name: '耳机', price: 100 } }], last: true } })
    await flushPromises()
    expect(all('record')).toHaveLength(1)

    // Only the query changes here and the route stays the same, so the screen has to react to the
    // new type while it is showing. The old record must go before the new list has arrived.
    await screen.router.push('/myAuction?type=WINNING')
    await flushPromises()
    expect(server.args('findAuctionRecords').at(-1)).toMatchObject({ selete_type: 'WINNING', pageNo: 1 })
    expect(all('record')).toHaveLength(0)
    expect(q('tab-WINNING')!.getAttribute('aria-selected')).toBe('true')
  })
})

describe('price-difference list', () => {
  it('says so when there is no lost period to buy, once the list is in', async () => {
    const screen = await mountScreen({ priceDiffBuy }, '/priceDiffBuy')
    wrapper = screen.wrapper
    // An empty message shown while the list is still loading would be wrong, so its absence is
    // checked before the answer.
    expect(wrapper.text()).not.toContain('暂无差价购买记录')
    server.answer('findAuctionRecords', { resource: { content: [], last: true } })
    await flushPromises()
    expect(wrapper.find('[data-test="diff-empty"]').text()).toBe('暂无差价购买记录')
  })

  it('offers the purchase view for a bought record and the checkout otherwise', async () => {
    const screen = await mountScreen({ priceDiffBuy }, '/priceDiffBuy')
    wrapper = screen.wrapper
    // Item ids are the record id plus 100, so record 1 has item 101 and a mix-up of the two shows
    // in the query checked below.
    const rec = (id: number) => ({ id, sealType: 'FAILURE', picture: 'p', itemBean: { id: id + 100, name: `商品${id}`, price: 50 } })
    server.answer('findAuctionRecords', { resource: { content: [rec(1), rec(2), rec(3)], last: true } })
    await flushPromises()
    expect(all('diff-control').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true])
    // Only one coin price is answered, so the first record shows 12 and the other two keep a bare
    // currency sign.
    server.answer('getNewDeal', { resource: { number: 12 } })
    // The answers go to the waiting requests in list order: 1 means bought, 0 means not bought,
    // and a refused read also ends in the checkout button. Until then the buttons are disabled.
    server.answer('getPaySuccess', { resource: 1 })
    server.answer('getPaySuccess', { resource: 0 })
    server.refuse('getPaySuccess', '出错了')
    await flushPromises()
    expect(all('diff-control').map((b) => b.textContent!.trim())).toEqual(['查看订单', '差价购买', '差价购买'])
    expect(all('coins').map((c) => c.textContent)).toEqual(['￥12', '￥', '￥'])
    await tap(all('diff-control')[0]!)
    expect(screen.router.currentRoute.value).toMatchObject({
      name: 'orderContainerFinished',
      query: { price: '50', picture: 'p', goldPrice: '12', id: '1', itemId: '101' },
    })
  })
})
