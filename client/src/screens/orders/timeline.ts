import { AppConstants, type OrderState } from '@/core/constants'
import type { AddressRecord, OrderRecord } from '@/api/records'

export type { OrderRecord }

export type StepAction = 'pay' | 'chooseAddress' | 'confirm' | 'addShowOrder' | 'viewShowOrder'

export interface TimelineStep {
  /** The dot is marked. */
  done: boolean
  /** The line joining this step to the next is marked (always false on the last step). */
  lineDone: boolean
  /** Empty when the step shows its dot only. */
  heading: string
  button: { action: StepAction; text: string } | null
  /** Lines under the heading. */
  detail: string[]
}

const STEP_OF: Record<OrderState, number> = {
  WAITING_PAYMENT: 1,
  WAITING_CHOICE_ADDRESS: 2,
  WAITING_SHIP: 3,
  ALREADY_SHIPMENTS: 4,
  WAITING_RECEIPT: 5,
  WAITING_SUN_ALONE: 6,
  CONSUMMATION: 7,
}

/** The step index of a state; 0 for any state outside the flow (a closed order among them). */
export function stepIndex(state: unknown): number {
  return typeof state === 'string' && Object.hasOwn(STEP_OF, state) ? STEP_OF[state as OrderState] : 0
}

/** The state of an order the server closed because it was not paid within 3 days. */
export const CLOSED = 'CLOSED'

/** The label after "订单状态："; empty for a state outside the flow. */
export function stateLabel(state: unknown): string {
  if (state === CLOSED) return '已关闭'
  return stepIndex(state) > 0 ? AppConstants.ORDER_STATE[state as OrderState] : ''
}

/** The line under the status of a closed order; empty otherwise. */
export const closedNote = (state: unknown): string => (state === CLOSED ? '超过3天未支付，订单已关闭' : '')

const quoted = (v: unknown) => `“${v ?? ''}”`

/** The chosen address as step 2 shows it. */
export function addressLines(a: Partial<AddressRecord> | null | undefined, showPay: boolean): string[] {
  if (!a) return []
  const lines = [
    '已选择收货信息：',
    `联系人：${a.name ?? ''}，`,
    `联系电话：${a.phone ?? ''}，`,
    `联系地址：${a.address ?? ''} ${a.detailed_address ?? ''}`,
  ]
  if (showPay && a.penguin) lines.push(`联系QQ：${a.penguin}`)
  if (showPay && a.alipay) lines.push(`支付宝：${a.alipay}`)
  return lines
}

function deliveryLines(order: OrderRecord): string[] {
  if (order.item_type === 'IN_KIND') return [`快递单号为：${quoted(order.express_number)}`]
  if (order.item_type === 'VIRTUAL') return [`卡号：${quoted(order.card)}`, `卡密${quoted(order.density)}`]
  return []
}

/** The seven steps of the order's timeline, by its state, its goods kind and the display mode. */
export function timeline(order: OrderRecord, showPay: boolean): TimelineStep[] {
  const at = stepIndex(order.order_state)
  const step = (k: number, heading: string, detail: string[] = [], button: TimelineStep['button'] = null): TimelineStep => ({
    done: at >= k,
    lineDone: k < 6 && at > k,
    heading,
    button,
    detail,
  })
  const when = (cond: boolean, lines: string[]) => (cond ? lines : [])
  const price = order.price ?? ''
  const name = order.item_name

  return [
    step(0, showPay ? '恭喜您，赢得成交' : '恭喜您，购买成功'),
    showPay
      ? step(
          1,
          at > 1 ? `已支付(￥${price})` : '待支付',
          when(at > 1, [`已支付订单￥${price}`]),
          at === 1 ? { action: 'pay', text: '支付' } : null,
        )
      : step(1, ''),
    step(
      2,
      at > 2 ? '已选择收货地址' : '待选择收货地址',
      when(at > 2, addressLines(order.addressBean, showPay)),
      at === 2 ? { action: 'chooseAddress', text: '选择地址' } : null,
    ),
    step(
      3,
      at > 3 ? '备货中1-3个工作日发货' : '待备货',
      when(at > 3, [`已下单，等待商家发货：您参与的${quoted(name)}已经下单了，我们会尽快安排发货。`]),
    ),
    // Shipped is step 4 reached: the goods are on their way, so it reads shipped and the tracking
    // number shows from then on, not only once they arrive.
    step(4, at >= 4 ? '已发货' : '待发货', when(at >= 4, [`您参与竞拍的${quoted(name)}已发货，请注意查收。`])),
    step(
      5,
      at > 5 ? '已签收' : '待签收',
      when(at >= 4, deliveryLines(order)),
      at === 5 ? { action: 'confirm', text: '确认收货' } : null,
    ),
    step(
      6,
      at > 6 ? '已晒单' : '待晒单',
      [],
      at === 6 ? { action: 'addShowOrder', text: '晒单' } : at > 6 ? { action: 'viewShowOrder', text: '查看晒单' } : null,
    ),
  ]
}

/** The auction-mode saving: 100 × (1 − price ÷ market price), two decimals; "100" when not a number. */
export function savingPercent(price: unknown, marketPrice: unknown): string {
  const given = (v: unknown) => v !== '' && v !== null && v !== undefined
  const v = 100 * (1 - Number(price) / Number(marketPrice))
  return given(price) && given(marketPrice) && Number.isFinite(v) ? v.toFixed(2) : '100'
}
