import crypto from 'node:crypto'
import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { runVerb } from '../src/admin/verbs.js'
import type { FakeClock } from '../src/infra/clock.js'
import { prepared } from '../src/infra/db.js'
import { MOVES, nextState, OrderStates, type OrderMove } from '../src/orders/states.js'
import { ORDER_DEADLINE_MS } from '../src/orders/store.js'
import { sandboxKeyFiles } from '../src/sandbox/index.js'
import { signToken } from '../src/sandbox/signed.js'
import { buildTestApp, listen, signUp, type Member, type TestApp } from './helpers.js'

let t: TestApp
afterEach(() => t?.close())

type Rec = Record<string, unknown>
/**
 * The helpers are functions because each test builds a new app. A value captured when the module
 * loads would have no app to read from.
 */
const db = () => t.app.ctx.db
const clock = () => t.clock as FakeClock
/**
 * Runs an operator command from its words, on the same database and clock as the app, so its
 * effects show up in the next client request.
 */
const admin = (...words: string[]) => runVerb({ db: db(), clock: t.app.ctx.clock, config: t.app.ctx.config }, words)
const orderRow = (id: number) => prepared(db(), 'SELECT * FROM orders WHERE id = ?').get(id) as Rec
/**
 * The address travels as JSON text inside one request field. Overrides are spread last, so a test
 * can change the name, mark the default or add the id of an address to edit.
 */
const address = (over: Rec = {}) =>
  JSON.stringify({ name: '张三', phone: '13812345678', address: '北京 北京', detailed_address: '长安街1号', acquiescence: false, ...over })

async function addAddress(m: Member, over: Rec = {}): Promise<number> {
  const env = await m.client.post('/client/user/address', { userAddress: address(over) })
  // The server's message is passed along so that a failed expectation shows why the request was
  // refused, not just a differing code.
  expect(env.responseCode, env.message).toBe('200')
  return (env.resultParm.resource as { id: number }).id
}

/** A period of a seeded item that `winner` wins after `loser` bid once; both sign up here. */
async function wonPeriod() {
  t = await buildTestApp()
  await listen(t.app)
  // The price is in fen, which is why later expectations divide it by 100.
  const item = prepared(db(), 'SELECT id, price FROM items WHERE enabled = 1 AND plus_code = 1 ORDER BY id LIMIT 1').get() as { id: number; price: number }
  const periodId = prepared(db(), 'SELECT id FROM periods WHERE item_id = ? AND settlement = 0').pluck().get(item.id) as number
  const loser = await signUp(t.app, { name: '甲', coin: 20 })
  const winner = await signUp(t.app, { name: '乙', coin: 20 })
  // The order of bids matters: the loser bids twice, then the winner bids last. These three bids
  // lead to the price of 0.3 yuan and to the loser's count of 2 checked below.
  for (const m of [loser, loser, winner]) {
    // The bid names the period by its number, 1, whereas periodId is the key of the row and is
    // what records and orders refer to.
    const env = await m.client.post('/client/shot', { itemId: item.id, periods: 1, number: 1 })
    expect(env.responseCode, env.message).toBe('200')
  }
  // Ten seconds without a further bid end the period. The order must exist as soon as the clock
  // has moved, because the next line reads it at once.
  clock().advance(10_000)
  const orderId = prepared(db(), 'SELECT id FROM orders WHERE period_id = ?').pluck().get(periodId) as number
  return { item, periodId, loser, winner, orderId }
}

/**
 * The type picks the list to read, such as WINNING, FAILURE or an order state. Only the first ten
 * records are fetched, enough for the one or two periods a test creates.
 */
const records = async (m: Member, type: string) =>
  ((await m.client.get('/client/auction/record', { selete_type: type, pageNo: 1, pageSize: 10 })).resultParm.resource as { content: Rec[] }).content

/** Pays a payment order string at the sandbox provider, as the host's payment sheet does. */
async function payAtProvider(order: string) {
  const paid = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
  // Insists on success, so a test that expects the provider to refuse a payment has to send the
  // request itself.
  expect(paid.json()).toMatchObject({ status: 'TRADE_SUCCESS' })
}

/**
 * Starting a payment does not move the order. The reply is an order string, and it is paying that
 * string at the provider that takes the order to WAITING_CHOICE_ADDRESS.
 */
async function payOrder(m: Member, orderId: number) {
  const env = await m.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })
  expect(env.responseCode, env.message).toBe('200')
  await payAtProvider(env.resultParm.resource as string)
}

describe('order state table', () => {
  // States and moves are read from the code under test, so a newly added one joins the cross
  // product and has to be given its expectation here.
  const states = Object.values(OrderStates)
  const moves = Object.keys(MOVES) as OrderMove[]
  // Each move's only starting states; every other pair is refused.
  const allowed: Record<OrderMove, string[]> = {
    pay: ['WAITING_PAYMENT', 'CLOSED'],
    setAddress: ['WAITING_CHOICE_ADDRESS'],
    ship: ['WAITING_SHIP'],
    deliver: ['ALREADY_SHIPMENTS'],
    confirm: ['WAITING_RECEIPT'],
    showOrder: ['WAITING_SUN_ALONE'],
    close: ['WAITING_PAYMENT'],
  }
  // Each move has one target, whatever state it starts from. For example, pay leads to
  // WAITING_CHOICE_ADDRESS from WAITING_PAYMENT and from CLOSED alike, which is how money that
  // arrives after the deadline still buys the item.
  const to: Record<OrderMove, string> = {
    pay: 'WAITING_CHOICE_ADDRESS',
    setAddress: 'WAITING_SHIP',
    ship: 'ALREADY_SHIPMENTS',
    deliver: 'WAITING_RECEIPT',
    confirm: 'WAITING_SUN_ALONE',
    showOrder: 'CONSUMMATION',
    close: 'CLOSED',
  }
  it.each(states.flatMap((s) => moves.map((m) => [s, m] as const)))('%s × %s', (state, move) => {
    // A refused move gives null instead of throwing: CLOSED with pay yields
    // WAITING_CHOICE_ADDRESS, while CLOSED with ship yields null.
    expect(nextState(state, move)).toBe(allowed[move].includes(state) ? to[move] : null)
  })
})

describe('the life of a won order', () => {
  it('goes from the win to receipt, each step listed and read back, the address copied into the order', async () => {
    const { winner, orderId, periodId, item } = await wonPeriod()
    // In auction mode a record is identified by its period, and the order id sits in a nested
    // object. Shop mode differs, as the last test shows.
    expect(await records(winner, 'WAITING_PAYMENT')).toEqual([
      expect.objectContaining({ id: periodId, sealType: 'WAITING_PAYMENT', itemId: item.id, price: 0.3, order: { id: orderId }, username: '乙' }),
    ])
    // WINNING lists the period although nothing has been paid, so one record can appear in more
    // than one list.
    expect((await records(winner, 'WINNING')).map((r) => r.id)).toEqual([periodId])
    expect(await records(winner, 'FAILURE')).toEqual([])

    const read = async () => (await winner.client.get('/client/order', { orderId })).resultParm.resource as Rec
    // Until an address is chosen, addressBean is an empty object rather than null or absent.
    expect(await read()).toMatchObject({ id: orderId, order_state: 'WAITING_PAYMENT', price: 0.3, marketPrice: item.price / 100, name: '乙', item_type: 'IN_KIND', addressBean: {} })

    await payOrder(winner, orderId)
    expect((await read()).order_state).toBe('WAITING_CHOICE_ADDRESS')

    const addressId = await addAddress(winner)
    expect((await winner.client.put('/client/order/address', { orderId, addressId })).responseCode).toBe('200')
    // a later edit or delete of the address leaves the placed order as it was
    await winner.client.put('/client/user/address', { userAddress: address({ id: addressId, name: '李四' }) })
    await winner.client.post('/client/user/address?_method=delete', { addressId })
    expect(await read()).toMatchObject({ order_state: 'WAITING_SHIP', addressBean: { name: '张三', address: '北京 北京', detailed_address: '长安街1号' } })

    await admin('ship', String(orderId), 'SF1001')
    // The order is shipped but not yet delivered, so its own state is ALREADY_SHIPMENTS. The
    // record list already files it under WAITING_RECEIPT and reports that as its sealType.
    expect(await records(winner, 'WAITING_RECEIPT')).toEqual([expect.objectContaining({ sealType: 'WAITING_RECEIPT' })])
    await admin('deliver', String(orderId))
    expect(await read()).toMatchObject({ order_state: 'WAITING_RECEIPT', express_number: 'SF1001' })

    expect((await winner.client.put('/client/order/sign', { orderId })).responseCode).toBe('200')
    expect((await read()).order_state).toBe('WAITING_SUN_ALONE')
    expect((await records(winner, 'WAITING_SUN_ALONE')).map((r) => r.id)).toEqual([periodId])
    expect(await admin('orders', winner.phone)).toMatch(new RegExp(`order ${orderId} .*WAITING_SUN_ALONE`))
  })

  it('refuses a move from the wrong state and changes nothing', async () => {
    const { winner, orderId } = await wonPeriod()
    const addressId = await addAddress(winner)
    // A snapshot of the whole row, so the comparison below would also catch a refused move that
    // touched a timestamp or another column.
    const before = orderRow(orderId)
    const refused = [
      await winner.client.put('/client/order/address', { orderId, addressId }),
      await winner.client.put('/client/order/sign', { orderId }),
    ]
    expect(refused.map((e) => e.responseCode)).toEqual(['409', '409'])
    expect(refused[0].message).toBe('订单当前不能选择收货地址')
    // Operator verbs report a wrong state by throwing, where client requests answer 409.
    await expect(admin('ship', String(orderId), 'SF1')).rejects.toThrow('订单不是待发货状态')
    await expect(admin('deliver', String(orderId))).rejects.toThrow('订单尚未发货')
    expect(orderRow(orderId)).toEqual(before)

    await payOrder(winner, orderId)
    // paid once: a second payment cannot be started
    expect((await winner.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })).responseCode).toBe('409')
    // The order is not ready to ship and also holds physical goods. The complaint about the
    // express number shows that the kind of delivery data is checked before the state.
    await expect(admin('ship', String(orderId), '--card', 'C1', '--secret', 'S1')).rejects.toThrow('express number')
  })

  it('lets only the owner read, pay, address or confirm an order', async () => {
    const { winner, loser, orderId } = await wonPeriod()
    // Both addresses really exist, so the 404 answers below come from ownership and not from an
    // unknown id.
    const theirs = await addAddress(loser)
    const mine = await addAddress(winner)
    const before = orderRow(orderId)
    const answers = [
      await loser.client.get('/client/order', { orderId }),
      await loser.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' }),
      await loser.client.put('/client/order/address', { orderId, addressId: theirs }),
      await loser.client.put('/client/order/sign', { orderId }),
    ]
    expect(answers.map((e) => e.responseCode)).toEqual(['404', '404', '404', '404'])
    // A refused start must not leave a payment row behind. Nothing has been paid in this test yet,
    // so the table has to be empty.
    expect(prepared(db(), 'SELECT COUNT(*) FROM payments').pluck().get()).toBe(0)

    await payOrder(winner, orderId)
    // the owner cannot give the order someone else's address either
    expect((await winner.client.put('/client/order/address', { orderId, addressId: theirs })).responseCode).toBe('404')
    // The payment went through, but the refused address did not: the state still waits for a
    // choice and address_id is what it was before.
    expect(orderRow(orderId)).toMatchObject({ order_state: 'WAITING_CHOICE_ADDRESS', address_id: before.address_id })
    expect((await winner.client.put('/client/order/address', { orderId, addressId: mine })).responseCode).toBe('200')
  })

  it('closes an order not paid within 3 days: shown closed, no payment, a payment begun is closed at the provider but counts when paid', async () => {
    const { winner, orderId } = await wonPeriod()
    const started = await winner.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })
    clock().advance(ORDER_DEADLINE_MS - 1000)
    expect(((await winner.client.get('/client/order', { orderId })).resultParm.resource as Rec).order_state).toBe('WAITING_PAYMENT')
    clock().advance(1000)
    expect(((await winner.client.get('/client/order', { orderId })).resultParm.resource as Rec).order_state).toBe('CLOSED')
    expect((await records(winner, 'WINNING'))[0].sealType).toBe('CLOSED')
    expect(await records(winner, 'WAITING_PAYMENT')).toEqual([])
    const refused = await winner.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })
    expect([refused.responseCode, refused.message]).toEqual(['409', '订单已超过付款期限'])

    // the payer had the payment sheet open when the order closed: its order string can no longer be paid
    const order = started.resultParm.resource as string
    const stale = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order } })
    expect(stale.json()).toMatchObject({ status: 'FAILED', message: '交易已关闭' })
    expect(prepared(db(), 'SELECT state FROM payments').pluck().all()).toEqual(['CLOSED'])
    // ...but money the provider took before its close still buys the item
    const { tradeNo, paymentId, amount, subject, purpose } = JSON.parse(Buffer.from(order.split('.')[0]!, 'base64url').toString('utf8')) as Rec
    const key = crypto.createPrivateKey(fs.readFileSync(sandboxKeyFiles(t.app.ctx.config).privateKeyFile))
    const notice = signToken({ notifyId: 'n1', status: 'TRADE_SUCCESS', tradeNo, paymentId, amount, subject, purpose, paidAt: 0 }, key)
    expect((await t.app.inject({ method: 'POST', url: '/pay/notify', payload: { notice } })).body).toBe('success')
    expect(orderRow(orderId).order_state).toBe('WAITING_CHOICE_ADDRESS')
  })

  it('keeps one payment in flight per order: a new start closes the unpaid one', async () => {
    const { winner, orderId } = await wonPeriod()
    const first = (await winner.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })).resultParm.resource as string
    const second = (await winner.client.get('/client/order/payment', { orderId, frpId: 'ALIPAY_H5' })).resultParm.resource as string
    // Sent directly because payAtProvider would fail the test on anything but TRADE_SUCCESS, and
    // here the first string must no longer be payable.
    const stale = await t.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { order: first } })
    expect(stale.json().status).not.toBe('TRADE_SUCCESS')
    await payAtProvider(second)
    // Both rows remain: the superseded payment is kept as CLOSED, not deleted, and exactly one is
    // PAID.
    expect(prepared(db(), "SELECT state, COUNT(*) AS n FROM payments GROUP BY state ORDER BY state").all()).toEqual([
      { state: 'CLOSED', n: 1 },
      { state: 'PAID', n: 1 },
    ])
  })

  it('ships a card order with its number and secret, shown to its owner only', async () => {
    const { winner, orderId } = await wonPeriod()
    // The order carries its own item_type, so changing this row is enough to turn it into a card
    // order while the item stays as seeded.
    prepared(db(), "UPDATE orders SET item_type = 'VIRTUAL' WHERE id = ?").run(orderId)
    await payOrder(winner, orderId)
    // Card orders pass through the address step too, since ship starts from WAITING_SHIP alone.
    await winner.client.put('/client/order/address', { orderId, addressId: await addAddress(winner) })
    // The reverse of the check for physical goods: a card order refuses an express number and asks
    // for the card options.
    await expect(admin('ship', String(orderId), 'SF1')).rejects.toThrow('--card')
    await admin('ship', String(orderId), '--card', 'CARD-9', '--secret', 'S3CRET')
    await admin('deliver', String(orderId))
    expect((await winner.client.get('/client/order', { orderId })).resultParm.resource).toMatchObject({ card: 'CARD-9', density: 'S3CRET' })
    // The operator's order listing must not print the card secret, which the owner gets in the
    // density field.
    expect(await admin('orders')).not.toContain('S3CRET')
  })
})

describe('price-difference purchase', () => {
  // Without a figure the number key is left out altogether, so the request differs from one that
  // sends an empty value.
  const args = (periodId: number, itemId: number, number?: string): Record<string, string | number> => ({
    recordId: periodId,
    itemId,
    code: 1,
    liuyan: '尺码L',
    ...(number === undefined ? {} : { number }),
  })

  it('charges the market price less the coins spent, buys once, ships to the default address', async () => {
    const { loser, winner, periodId, item } = await wonPeriod()
    // The two bids of the loser, which are the coins that the price difference gives credit for.
    expect(((await loser.client.get('/client/transaction', { record_id: periodId })).resultParm.resource as Rec).number).toBe(2)
    expect((await loser.client.get('/client/discount')).resultParm.resource).toBe(1)
    // Two coins at discount 1 are worth 200 fen. An item priced at 10,000 fen would leave 9,800,
    // sent as the string 98.00.
    const due = ((item.price - 200) / 100).toFixed(2)
    expect((await loser.client.get('/client/findBuyOne', { recordId: periodId, itemId: item.id })).responseCode).toBe('404')

    // no address yet, then a figure the server did not compute
    expect((await loser.client.get('/client/alipay', args(periodId, item.id, due))).message).toBe('请先添加收货地址')
    await addAddress(loser, { name: '其一' })
    // Added second and marked as default, so the name stored with the purchase proves that the
    // default was used and not simply the first address.
    await addAddress(loser, { name: '默认', acquiescence: true })
    // Sends the full market price, without the credit for the two coins. The server compares the
    // figure with its own and refuses it.
    const wrong = await loser.client.get('/client/alipay', args(periodId, item.id, (item.price / 100).toFixed(2)))
    expect([wrong.responseCode, wrong.message]).toEqual(['409', '支付金额有误，请刷新后再试'])
    // the winner has no price difference to pay
    expect((await winner.client.get('/client/alipay', args(periodId, item.id))).responseCode).toBe('409')

    const order = await loser.client.get('/client/alipay', args(periodId, item.id, due))
    expect(order.responseCode, order.message).toBe('200')
    await payAtProvider(order.resultParm.resource as string)
    expect((await loser.client.get('/client/paysuccess', { recordId: periodId, itemId: item.id })).resultParm.resource).toBe(1)
    const purchase = (await loser.client.get('/client/findBuyOne', { recordId: periodId, itemId: item.id })).resultParm.resource as Rec
    // A paid purchase starts in state 1 with an empty company and number. Shipping fills those
    // two, and confirming the receipt leads to state 3.
    expect(purchase).toMatchObject({ state: 1, company: '', number: '', amount: Number(due) })
    // The address is stored as JSON in the purchase row itself, so the row can be read without
    // looking up the address.
    const row = prepared(db(), 'SELECT message, address_json FROM purchases WHERE id = ?').get(purchase.id) as { message: string; address_json: string }
    expect({ message: row.message, name: JSON.parse(row.address_json).name }).toEqual({ message: '尺码L', name: '默认' })

    expect((await loser.client.get('/client/alipay', args(periodId, item.id, due))).message).toBe('该商品已差价购买')

    // receipt only after shipping, by the buyer only
    const confirm = (m: Member) => m.client.put('/client/updateBuyOne', { id: purchase.id as number })
    expect((await confirm(loser)).responseCode).toBe('409')
    await admin('ship-purchase', String(purchase.id), '顺丰', 'SF77')
    expect((await confirm(winner)).responseCode).toBe('404')
    expect((await winner.client.get('/client/findBuyOne', { recordId: periodId, itemId: item.id })).responseCode).toBe('404')
    // This endpoint answers 0 for someone who bought nothing, whereas findBuyOne answers 404.
    expect((await winner.client.get('/client/paysuccess', { recordId: periodId, itemId: item.id })).resultParm.resource).toBe(0)
    expect((await confirm(loser)).responseCode).toBe('200')
    expect((await loser.client.get('/client/findBuyOne', { recordId: periodId, itemId: item.id })).resultParm.resource).toMatchObject({
      state: 3,
      company: '顺丰',
      number: 'SF77',
    })
    // still bought: the list keeps offering the purchase view, not a second purchase
    expect((await loser.client.get('/client/paysuccess', { recordId: periodId, itemId: item.id })).resultParm.resource).toBe(1)
    // Shipping works once: after the receipt is confirmed, a second number is refused and cannot
    // replace the first.
    await expect(admin('ship-purchase', String(purchase.id), '顺丰', 'SF78')).rejects.toThrow('not waiting')
  })

  it('keeps the line breaks of the message, a CR LF as LF, and refuses other control characters', async () => {
    const { loser, periodId, item } = await wonPeriod()
    await addAddress(loser)
    const refused = await loser.client.get('/client/alipay', { ...args(periodId, item.id), liuyan: '尺码L\u001b[2K\r加急' })
    expect([refused.responseCode, refused.message]).toEqual(['400', '请求参数有误：留言 不能含控制字符'])
    const order = await loser.client.get('/client/alipay', { ...args(periodId, item.id), liuyan: '尺码L\r\n加急\t谢谢' })
    expect(order.responseCode, order.message).toBe('200')
    const goods = JSON.parse(prepared(db(), 'SELECT goods FROM payments ORDER BY id DESC LIMIT 1').pluck().get() as string) as Rec
    expect(goods.message).toBe('尺码L\n加急\t谢谢')
  })

  it('through the cashier: the payment names the record, so it buys the item and no coins', async () => {
    const { loser, periodId, item } = await wonPeriod()
    await addAddress(loser)
    // Read after the bids, which already cost the loser coins, so the later comparison isolates
    // the effect of the payment.
    const coinsBefore = prepared(db(), 'SELECT coin FROM users WHERE id = ?').pluck().get(loser.id)
    const due = ((item.price - 200) / 100).toFixed(2)
    const cashier = await loser.client.get('/client/iAppPay_app', { number: due, code: 1, recordId: periodId, itemId: item.id })
    expect(cashier.responseCode, cashier.message).toBe('200')
    // The cashier answers with a full URL. Just its path is needed, because the request is
    // injected into the app without a network connection.
    const path = new URL(cashier.resultParm.resource as string).pathname
    const paid = await t.app.inject({ method: 'POST', url: `${path}/pay`, payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(paid.statusCode).toBe(200)
    expect((await loser.client.get('/client/paysuccess', { recordId: periodId, itemId: item.id })).resultParm.resource).toBe(1)
    expect(prepared(db(), 'SELECT coin FROM users WHERE id = ?').pluck().get(loser.id)).toBe(coinsBefore)
  })

  // A spent coin counts as 100 fen times the discount, and the result never falls below 100 fen.
  // At 0.5, 30 coins take 1,500 off 10,000 and leave 8,500; at 0.33, 3 coins take 99 off and leave
  // 9,901. With 120 coins at discount 1 the difference would be negative, so the minimum of 100
  // applies.
  it.each([
    [1, 10_000, 30, 7000],
    [1, 10_000, 120, 100],
    [1, 1000, 9, 100],
    [0.5, 10_000, 30, 8500],
    [0.33, 10_000, 3, 9901],
  ])('discount %s, market %i fen, %i coins: pays %i fen', async (discount, market, spent, fen) => {
    const { priceDifference } = await import('../src/orders/payments.js')
    expect(priceDifference(market, spent, discount)).toBe(fen)
  })
})

describe('records in shop mode', () => {
  it('lists purchases by their order, with the order id as the record id', async () => {
    t = await buildTestApp()
    // Switches the app to shop mode before anyone signs up or buys, so the whole test runs under
    // that setting.
    await admin('set', 'showPay', 'false')
    const m = await signUp(t.app)
    const itemId = prepared(db(), 'SELECT id FROM items WHERE enabled = 1 ORDER BY id LIMIT 1').pluck().get() as number
    const orderId = ((await m.client.post('/client/iosshot', { itemId })).resultParm.resource as { orderId: number }).orderId
    // There is no period behind this purchase, so the order id serves as the record id as well as
    // the nested one. The order starts at WAITING_CHOICE_ADDRESS.
    expect(await records(m, 'WAITING_CHOICE_ADDRESS')).toEqual([
      expect.objectContaining({ id: orderId, sealType: 'WAITING_CHOICE_ADDRESS', itemId, order: { id: orderId } }),
    ])
    expect(await records(m, 'FAILURE')).toEqual([])
    expect(((await m.client.get('/client/order', { orderId })).resultParm.resource as Rec).order_state).toBe('WAITING_CHOICE_ADDRESS')
  })
})
