/**
 * The steps an order's timeline records (order_events.action), with the words the console shows.
 * Each is written by the transaction that takes the step (repositories/orderEvents.ts).
 */
export const ORDER_EVENT_TEXTS = {
  place: '下单',
  confirm: '确认订单',
  decline: '拒绝订单',
  cancel: '取消订单',
  pay: '付款',
  ship: '发货',
  receive: '确认收货',
  apply_refund: '申请退款',
  agree_refund: '同意退款',
  refuse_refund: '拒绝退款',
  /** Alipay did not send an agreed refund back; the application waits to be agreed again (or refused). */
  refund_failed: '退款失败',
  /** Alipay took a payment after the order was cancelled; it is sent back in full. */
  late_payment: '取消后付款',
  late_refund: '退回付款',
} as const

export type OrderEventAction = keyof typeof ORDER_EVENT_TEXTS

/** Who took a step: one of the order's two parties, the server on its own (Alipay's answers), or a console operator. */
export type OrderEventActor = 'buyer' | 'seller' | 'system' | 'operator'

export const ACTOR_TEXTS: Record<OrderEventActor, string> = { buyer: '买家', seller: '卖家', system: '系统', operator: '运营' }

export function orderEventText(action: string): string {
  return Object.hasOwn(ORDER_EVENT_TEXTS, action) ? ORDER_EVENT_TEXTS[action as OrderEventAction] : action
}

/** A step as the code that takes it names it: what, by whom, when. */
export interface OrderStep {
  action: OrderEventAction
  actor: OrderEventActor
  /** The user or console account; undefined for the system. */
  actorId?: number
  now: number
}

/** The side of the order a user who acts on it is on. */
export function partyOf(order: { buyer_id: number }, userId: number): 'buyer' | 'seller' {
  return order.buyer_id === userId ? 'buyer' : 'seller'
}
