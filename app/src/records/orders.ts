// The buying road's records: cart lines grouped by shop, delivery addresses and orders, as the server's
// schemas type them (a type-only import), and the helpers that read an order's codes.

import type { Address } from '../../../server/src/schemas/address'
import type { Cart, CartGroup, CartLine } from '../../../server/src/schemas/cart'
import type {
  LatePayment,
  Order as OrderRecord,
  OrderCounts as OrderCountsRecord,
  OrderInfo,
  OrderLine,
  OrderPayment,
  RefundApplication,
  RefundReason,
} from '../../../server/src/schemas/order'

/**
 * `CartLine`: one line of the purchase cart. `CartGroup`: the lines of one shop, whose `shop_user_id` (the
 * seller's user id) "联系商家" after a checkout of this one shop opens a chat with. `Cart`: the whole cart
 * with the default address. `Address`: one delivery address of the address book, `is_default` 1 for the
 * default, 2 otherwise. `OrderLine`: one goods line of an order, copied from the goods when it was placed.
 * `RefundApplication`: one refund application of an order. `LatePayment`: a payment that came after the
 * order was cancelled, on its way back to the buyer or back with them. `OrderInfo`: an order as
 * "api/order/info" sends it. `OrderPayment`: the order string the payment service takes. `RefundReason`: a
 * reason the refund form offers.
 */
export type { Address, Cart, CartGroup, CartLine, LatePayment, OrderInfo, OrderLine, OrderPayment, RefundApplication, RefundReason }

/** The address that picking mode hands back on the event "adress". */
export type PickedAddress = Pick<Address, 'province_name' | 'city_name' | 'street_name' | 'addr' | 'name' | 'tel' | 'id'>

/** Trade types of an order, chosen at submission. */
export interface TradeType {
  id: 1 | 2 | 3
  name: string
}

/** An order as the order list sends it, or as the order info sends it with the info's fields. */
export type Order = OrderRecord & Partial<Omit<OrderInfo, keyof OrderRecord>>

/** The order counters of both sides, as "api/order/newNum" sends them. */
export type OrderCounters = OrderCountsRecord

/** Order counters of one side by state code ("10", "20", "30", "40") and "refund_num". */
export type OrderCounts = OrderCounters['buyNum']

/** An order's flag: any true value, with "0" and "false" as the server's texts for false. */
export function flagSet(value: unknown): boolean {
  return Boolean(value) && value !== '0' && value !== 'false'
}

/** State and refund codes arrive as numbers or as texts of digits; they are compared by value. */
export function codeIs(value: unknown, code: number): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) === code
}

/** Why the refund under way is not made yet, with the time of the last try; "" when nothing failed. */
export function refundFailureNote(order: Pick<Order, 'refund_failure' | 'refund_failure_time'> | null | undefined): string {
  const failure = order?.refund_failure ?? ''
  if (failure === '') return ''
  return order?.refund_failure_time ? `${failure}（${order.refund_failure_time}）` : failure
}

/** "商品总价 ¥ … ，运费 ¥ … 总付款 ¥…" of an order card, an absent amount as empty text. */
export function orderSummary(order: Pick<Order, 'goods_price' | 'postage_price' | 'z_price'>): string {
  const text = (amount: unknown) => (amount === undefined || amount === null ? '' : String(amount))
  return `商品总价 ¥ ${text(order.goods_price)}，运费 ¥ ${text(order.postage_price)} 总付款 ¥${text(order.z_price)}`
}
