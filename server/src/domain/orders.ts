import { randomInt } from 'node:crypto'
import { MAX_FEN } from './money'
import { formatTime } from './time'

/**
 * The life of an order. 10 submitted → the seller confirms goods price and
 * postage → 20 → paid → 30 → shipped → 40 → receipt confirmed → 60.
 * Either side cancels in 10 or 20 (the seller also by declining at
 * confirmation) → 0. An agreed refund of all that was paid closes the
 * order → 70; one of part of it leaves the order where it was (30 still
 * ships, 40 still awaits receipt), and the buyer may ask for the rest later.
 */
export const ORDER_CANCELLED = 0
export const ORDER_SUBMITTED = 10
export const ORDER_AWAITING_PAYMENT = 20
export const ORDER_PAID = 30
export const ORDER_SHIPPED = 40
export const ORDER_FINISHED = 60
export const ORDER_REFUNDED = 70

/** Every state an order can be in. */
export const ORDER_STATUS_CODES = [ORDER_CANCELLED, ORDER_SUBMITTED, ORDER_AWAITING_PAYMENT, ORDER_PAID, ORDER_SHIPPED, ORDER_FINISHED, ORDER_REFUNDED] as const

const statusTexts: Record<number, string> = {
  [ORDER_CANCELLED]: '已取消',
  [ORDER_SUBMITTED]: '待确认',
  [ORDER_AWAITING_PAYMENT]: '待付款',
  [ORDER_PAID]: '待发货',
  [ORDER_SHIPPED]: '待收货',
  [ORDER_FINISHED]: '已完成',
  [ORDER_REFUNDED]: '已退款',
}

export function statusText(status: number): string {
  return statusTexts[status] ?? ''
}

/**
 * Refund state, beside the order state: none, applied for (the seller
 * decides), done (the last application was agreed: the whole payment, or
 * part of it on an order that goes on).
 */
export const REFUND_NONE = 1
export const REFUND_APPLIED = 2
export const REFUND_DONE = 3

const refundTexts: Record<number, string> = {
  [REFUND_NONE]: '无退款',
  [REFUND_APPLIED]: '退款中',
  [REFUND_DONE]: '退款完成',
}

export function refundStatusText(refundStatus: number): string {
  return refundTexts[refundStatus] ?? ''
}

/** The refund states the "退款" tab (status 50) gathers: under way or done. */
export const REFUND_SHOWN = [REFUND_APPLIED, REFUND_DONE]

/** How buyer and seller trade, chosen per order at submission. */
export const TRADE_TYPES: Record<number, string> = {
  1: '在线交易',
  2: '货到付款',
  3: '当面交易',
}

/** A trade type sent by the app ("1", 2, ...), or undefined when it is none of the three. */
export function readTradeType(value: unknown): number | undefined {
  const type = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : value
  return typeof type === 'number' && Object.hasOwn(TRADE_TYPES, type) ? type : undefined
}

export function tradeTypeText(type: number): string {
  return TRADE_TYPES[type] ?? ''
}

/** Which side of an order the viewer is on. */
export type OrderSide = 'buyer' | 'seller'

export interface OrderFlags {
  /** The seller may confirm goods price and postage. */
  is_sure: boolean
  /** The viewer may cancel. */
  is_cancel: boolean
  /** The buyer may confirm receipt. */
  is_take: boolean
  /** The buyer may apply for a refund. */
  is_refund: boolean
}

/** What the buyer may still ask back: what was paid, less every refund agreed so far. */
export function refundableFen(order: { paid_fen: number | null; refunded_fen: number }): number {
  return (order.paid_fen ?? 0) - order.refunded_fen
}

/**
 * The refund states in which the buyer may apply: none so far, or an
 * earlier refund agreed for part of the payment (the order then goes on).
 */
export const REFUND_APPLICABLE = [REFUND_NONE, REFUND_DONE]

/** What the order's state allows the buyer to ask back now: the rest of a paid, open order without a refund under way. */
export function mayApplyForRefund(order: { status: number; refund_status: number; paid_fen: number | null; refunded_fen: number }): boolean {
  return (order.status === ORDER_PAID || order.status === ORDER_SHIPPED) && REFUND_APPLICABLE.includes(order.refund_status) && refundableFen(order) > 0
}

/** What the viewer may do with the order now; the app shows its buttons by these alone. */
export function orderFlags(
  order: { status: number; refund_status: number; paid_fen: number | null; refunded_fen: number },
  side: OrderSide,
): OrderFlags {
  const { status, refund_status: refund } = order
  const buyer = side === 'buyer'
  return {
    is_sure: !buyer && status === ORDER_SUBMITTED,
    is_cancel: status === ORDER_SUBMITTED || status === ORDER_AWAITING_PAYMENT,
    is_take: buyer && status === ORDER_SHIPPED && refund !== REFUND_APPLIED,
    is_refund: buyer && mayApplyForRefund(order),
  }
}

/**
 * A new order number: the submission time in China time to the second,
 * then six random digits ("20261224103000" + "048213"). People can read
 * and quote it; the orders table keeps it unique.
 */
export function newOrderNumber(nowSeconds: number): string {
  const stamp = formatTime(nowSeconds).replace(/\D/g, '')
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** What one line costs in fen, or undefined beyond the largest amount accepted anywhere. */
export function lineTotalFen(priceFen: number, num: number): number | undefined {
  const total = priceFen * num
  return total <= MAX_FEN ? total : undefined
}

/** Shipment details: the carrier's name and the tracking number, trimmed, at most this long. */
export const MAX_CARRIER_LENGTH = 50
export const MAX_TRACKING_LENGTH = 50

/** A refund application: what the buyer writes, and how many pictures they add at most. */
export const MAX_REFUND_DESCRIPTION_LENGTH = 200
export const MAX_REFUND_IMAGES = 6

/**
 * A refund application's own state. Applied for → the seller agrees →
 * refunded, the money going back through Alipay in between when the order
 * was paid there; or refused. Applied and being refunded are "open": an
 * order has at most one open application.
 */
export const APPLICATION_APPLIED = 1
export const APPLICATION_REFUNDING = 2
export const APPLICATION_REFUNDED = 3
export const APPLICATION_REFUSED = 4

/** The application states that are still open. */
export const OPEN_APPLICATIONS: readonly number[] = [APPLICATION_APPLIED, APPLICATION_REFUNDING]
