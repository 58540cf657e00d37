/**
 * The life of an order as a table: which move leads from which state to which. Only the server moves
 * an order, and only along this table; a move from any other state is refused and changes nothing.
 */

export const OrderStates = {
  WAITING_PAYMENT: 'WAITING_PAYMENT',
  WAITING_CHOICE_ADDRESS: 'WAITING_CHOICE_ADDRESS',
  WAITING_SHIP: 'WAITING_SHIP',
  ALREADY_SHIPMENTS: 'ALREADY_SHIPMENTS',
  WAITING_RECEIPT: 'WAITING_RECEIPT',
  WAITING_SUN_ALONE: 'WAITING_SUN_ALONE',
  CONSUMMATION: 'CONSUMMATION',
  /** Not paid in time; the client shows it as "已关闭". */
  CLOSED: 'CLOSED',
} as const

export type OrderState = (typeof OrderStates)[keyof typeof OrderStates]

export type OrderMove = 'pay' | 'setAddress' | 'ship' | 'deliver' | 'confirm' | 'showOrder' | 'close'

interface MoveRule {
  from: readonly OrderState[]
  to: OrderState
  /** Why the move is refused from any other state. */
  refusal: string
}

export const MOVES: Readonly<Record<OrderMove, MoveRule>> = {
  // A payment that completes after the deadline closed its order still buys the item: the money was taken.
  pay: { from: ['WAITING_PAYMENT', 'CLOSED'], to: 'WAITING_CHOICE_ADDRESS', refusal: '订单不是待付款状态' },
  setAddress: { from: ['WAITING_CHOICE_ADDRESS'], to: 'WAITING_SHIP', refusal: '订单当前不能选择收货地址' },
  ship: { from: ['WAITING_SHIP'], to: 'ALREADY_SHIPMENTS', refusal: '订单不是待发货状态' },
  deliver: { from: ['ALREADY_SHIPMENTS'], to: 'WAITING_RECEIPT', refusal: '订单尚未发货' },
  confirm: { from: ['WAITING_RECEIPT'], to: 'WAITING_SUN_ALONE', refusal: '订单当前不能确认收货' },
  showOrder: { from: ['WAITING_SUN_ALONE'], to: 'CONSUMMATION', refusal: '订单当前不能晒单' },
  close: { from: ['WAITING_PAYMENT'], to: 'CLOSED', refusal: '订单不是待付款状态' },
}

/** The state a move leads to from `state`, or null when the move is not allowed there. */
export function nextState(state: string, move: OrderMove): OrderState | null {
  const rule = MOVES[move]
  return (rule.from as readonly string[]).includes(state) ? rule.to : null
}

/** The state a won record lists under: shipped counts as waiting for receipt, done as sealed. */
export function recordSealType(state: string): string {
  if (state === OrderStates.ALREADY_SHIPMENTS) return 'WAITING_RECEIPT'
  if (state === OrderStates.CONSUMMATION) return 'SEALED'
  return state
}

/** The order states a record filter lists. */
export function statesOfFilter(type: string): OrderState[] {
  switch (type) {
    case 'WAITING_RECEIPT':
      return ['ALREADY_SHIPMENTS', 'WAITING_RECEIPT']
    case 'SEALED':
      return ['CONSUMMATION']
    case 'WAITING_PAYMENT':
    case 'WAITING_CHOICE_ADDRESS':
    case 'WAITING_SHIP':
    case 'WAITING_SUN_ALONE':
      return [type]
    default:
      return []
  }
}
