/*
 * Checks the pure functions that turn an order or an auction record into what the screens show,
 * without mounting anything. The timeline part maps an order state to a step index and from there
 * to marks, headings, details and buttons. The records part maps a record's type to its caption,
 * prices and navigation targets. In both, the boolean passed along switches between auction mode
 * (true) and shop mode (false), which changes the wording, the prices and the id a link carries.
 */
import { describe, expect, it } from 'vitest'
import { closedNote, savingPercent, stateLabel, stepIndex, timeline, type OrderRecord } from '@/screens/orders/timeline'
import { pageOfType, recordBodyTarget, recordCaption, recordControl, recordPrices, type AuctionRecord } from '@/screens/orders/records'

/**
 * Listed in the order of the flow, and the label test compares by position, so moving an entry
 * breaks it. The first state stands at step 1, because step 0 is reached in every case.
 */
const STATES = [
  'WAITING_PAYMENT',
  'WAITING_CHOICE_ADDRESS',
  'WAITING_SHIP',
  'ALREADY_SHIPMENTS',
  'WAITING_RECEIPT',
  'WAITING_SUN_ALONE',
  'CONSUMMATION',
]

/**
 * Has a tracking number as well as card details, so the item type alone decides which of them is
 * shown. The empty alipay checks that a blank contact gives no line.
 */
const order = (order_state: string, over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 1,
  order_state,
  price: 12.3,
  marketPrice: 200,
  item_name: '耳机',
  item_type: 'IN_KIND',
  express_number: 'SF100',
  card: 'C-1',
  density: 'S-2',
  addressBean: { name: '张三', phone: '13812345678', address: '北京 北京', detailed_address: '长安街1号', penguin: '10001', alipay: '' },
  ...over,
})

/**
 * Writes two characters per step: x or a dot for done, then a dash or a space for the line after
 * it. For example, 'x-x ' means two steps done with the line between them drawn.
 */
const marks = (steps: ReturnType<typeof timeline>) => steps.map((s) => (s.done ? 'x' : '.') + (s.lineDone ? '-' : ' ')).join('')
/**
 * Steps without a button add nothing, so the result holds just the button texts in step order.
 */
const buttons = (steps: ReturnType<typeof timeline>) => steps.flatMap((s) => (s.button ? [s.button.text] : []))

describe('order timeline', () => {
  // There are seven steps, numbered 0 to 6, so CONSUMMATION at index 7 has the same marks as
  // WAITING_SUN_ALONE and differs in its button and heading. CLOSED and an empty state both fall
  // back to step 0.
  it.each([
    ['WAITING_PAYMENT', 1, 'x-x . . . . . ', ['支付'], []],
    ['WAITING_CHOICE_ADDRESS', 2, 'x-x-x . . . . ', ['选择地址'], []],
    ['WAITING_SHIP', 3, 'x-x-x-x . . . ', [], ['待备货']],
    ['ALREADY_SHIPMENTS', 4, 'x-x-x-x-x . . ', [], ['已发货']],
    ['WAITING_RECEIPT', 5, 'x-x-x-x-x-x . ', ['确认收货'], ['待签收']],
    ['WAITING_SUN_ALONE', 6, 'x-x-x-x-x-x-x ', ['晒单'], ['待晒单']],
    ['CONSUMMATION', 7, 'x-x-x-x-x-x-x ', ['查看晒单'], ['已晒单']],
    ['CLOSED', 0, 'x . . . . . . ', [], ['待支付']],
    ['', 0, 'x . . . . . . ', [], ['待支付']],
  ])('%s: step %i, marks %j, buttons %j', (state, index, expectedMarks, expectedButtons, headings) => {
    expect(stepIndex(state)).toBe(index)
    const steps = timeline(order(state), true)
    expect(marks(steps)).toBe(expectedMarks)
    expect(buttons(steps)).toEqual(expectedButtons)
    // Checks only that the listed headings occur somewhere, so an empty list checks nothing.
    for (const h of headings) expect(steps.map((s) => s.heading)).toContain(h)
  })

  it('labels the states of the flow and a closed order; nothing else', () => {
    expect(STATES.map(stateLabel)).toEqual(['待付款', '待选择收货地址', '待发货', '已出货', '待收货', '待晒单', '完成'])
    expect([stateLabel('CLOSED'), closedNote('CLOSED')]).toEqual(['已关闭', '超过3天未支付，订单已关闭'])
    // An unknown state gives an empty label instead of an error, and a state other than closed has
    // no closing note.
    expect([stateLabel('LOST'), closedNote('WAITING_PAYMENT')]).toEqual(['', ''])
  })

  it('writes the details of the steps reached', () => {
    const steps = timeline(order('WAITING_SHIP'), true)
    expect(steps[1].heading).toBe('已支付(￥12.3)')
    expect(steps[1].detail).toEqual(['已支付订单￥12.3'])
    expect(steps[2].detail).toEqual(['已选择收货信息：', '联系人：张三，', '联系电话：13812345678，', '联系地址：北京 北京 长安街1号', '联系QQ：10001'])
    // The step an order is waiting at has a heading but no detail yet. Its text appears once the
    // order has moved past it, as the later order below shows.
    expect(steps[3]).toMatchObject({ heading: '待备货', detail: [] })
    const later = timeline(order('WAITING_RECEIPT'), true)
    expect(later[3].detail[0]).toBe('已下单，等待商家发货：您参与的“耳机”已经下单了，我们会尽快安排发货。')
    expect(later[4].detail[0]).toBe('您参与竞拍的“耳机”已发货，请注意查收。')
  })

  it.each([
    ['IN_KIND', ['快递单号为：“SF100”']],
    ['VIRTUAL', ['卡号：“C-1”', '卡密“S-2”']],
    ['OTHER', []],
  ])('goods %s show %j from shipping on', (item_type, lines) => {
    // The order already holds its tracking and card data here, but the lines must stay back until
    // it has shipped.
    expect(timeline(order('WAITING_SHIP', { item_type }), true)[5].detail).toEqual([])
    const shipped = timeline(order('ALREADY_SHIPMENTS', { item_type }), true)
    expect([shipped[4].heading, shipped[4].detail, shipped[5].heading, shipped[5].detail]).toEqual([
      '已发货',
      ['您参与竞拍的“耳机”已发货，请注意查收。'],
      '待签收',
      lines,
    ])
    expect(timeline(order('WAITING_RECEIPT', { item_type }), true)[5].detail).toEqual(lines)
    expect(timeline(order('CONSUMMATION', { item_type }), true)[5].detail).toEqual(lines)
  })

  it('shop mode: purchase wording, step 1 a bare dot, no pay button, no QQ or Alipay', () => {
    const waiting = timeline(order('WAITING_PAYMENT'), false)
    expect(waiting[0].heading).toBe('恭喜您，购买成功')
    // Step 1 still counts as done, so the marks keep their positions in both modes although
    // nothing is written beside it.
    expect(waiting[1]).toMatchObject({ done: true, heading: '', detail: [], button: null })
    // Both contacts are filled in, so their absence is due to the mode and not to blank values.
    const shipped = timeline(order('WAITING_SHIP', { addressBean: { name: 'a', penguin: '1', alipay: '2' } }), false)
    expect(shipped[1].heading).toBe('')
    expect(shipped[2].detail.join()).not.toMatch(/QQ|支付宝/)
  })

  // The saving is the part of the market price not paid: 50 against 200 leaves 150, so 75.00. A
  // missing or zero market price cannot be divided by and gives a plain '100' without decimals.
  it.each([
    [50, 200, '75.00'],
    [30, 100, '70.00'],
    [50, undefined, '100'],
    [50, 0, '100'],
  ])('saving of %j against %j is %s', (price, market, saving) => {
    expect(savingPercent(price, market)).toBe(saving)
  })
})

/**
 * The record, item and order ids are 7, 3 and 40, so each expected target shows which of them was
 * used.
 */
const rec = (sealType: string, over: Partial<AuctionRecord> = {}): AuctionRecord => ({
  id: 7,
  sealType,
  itemId: 3,
  itemBean: { id: 3, name: '耳机', price: 100 },
  price: 30,
  username: '王五',
  order: { id: 40 },
  ...over,
})

describe('auction records', () => {
  // Links to an order carry the order's id, 40, in auction mode and the record's own id, 7, in
  // shop mode. A lost record leads to the item in auction mode but to the order detail in shop
  // mode, while one in progress leads to the item in both.
  it.each([
    ['IS_IN_PROGRESS', true, '进行中...', '参与竞拍', { name: 'goodsDetail', query: { id: '3' } }],
    ['IS_IN_PROGRESS', false, '进行中...', '购买', { name: 'goodsDetail', query: { id: '3' } }],
    ['FAILURE', true, '成交人：王五', '前往下一期', { name: 'goodsDetail', query: { id: '3' } }],
    ['FAILURE', false, '', '查看详情', { name: 'orderDetail', query: { orderId: '7' } }],
    ['WAITING_PAYMENT', true, '待付款', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['WAITING_CHOICE_ADDRESS', false, '待选择收货地址', '查看详情', { name: 'orderDetail', query: { orderId: '7' } }],
    ['WAITING_SHIP', true, '待发货', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['WAITING_RECEIPT', true, '待收货', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['WAITING_SUN_ALONE', true, '待晒单', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['SEALED', true, '完成', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['CLOSED', true, '已关闭', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
    ['CLOSED', false, '已关闭', '查看详情', { name: 'orderDetail', query: { orderId: '7' } }],
    ['WINNING', true, '', '查看详情', { name: 'orderDetail', query: { orderId: '40' } }],
  ])('%s (auction mode %s): caption %j, control %j', (type, showPay, caption, text, to) => {
    expect(recordCaption(rec(type), showPay)).toBe(caption)
    expect(recordControl(rec(type), showPay)).toEqual({ text, to })
  })

  it('prices and saving by mode', () => {
    expect(recordPrices(rec('WINNING'), true)).toEqual({ market: '100', label: '竞拍价:', value: '￥30', saving: '70.00%' })
    // Shop mode takes 3 percent off, so 100 becomes 97.00, and it reports no saving.
    expect(recordPrices(rec('WINNING', { price: 100 }), false)).toEqual({ market: '100', label: '优惠价:', value: '￥97.00', saving: null })
  })

  it('body taps lead to the room or the finished period, in auction mode only', () => {
    expect(recordBodyTarget(rec('IS_IN_PROGRESS'), true)).toEqual({ name: 'goodsDetail', query: { id: '3' } })
    // The finished period is looked up by the record's id, 7, while the room takes the item's id,
    // 3.
    expect(recordBodyTarget(rec('FAILURE'), true)).toEqual({ name: 'goodsHistoryDetail', query: { record_id: '7' } })
    expect(recordBodyTarget(rec('FAILURE'), false)).toBeNull()
  })

  // Lost records share page 0 with the full list, and the waiting types checked here open page 1.
  it.each([
    ['ALL', 0],
    ['FAILURE', 0],
    ['WAITING_PAYMENT', 1],
    ['WAITING_SUN_ALONE', 1],
  ])('type %s opens page %i', (type, page) => {
    expect(pageOfType(type)).toBe(page)
  })
})
