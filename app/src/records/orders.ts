// The buying road's records: cart lines grouped by shop, delivery addresses and orders.

import type { Id } from './ids'
import type { ImageRef } from './user'

/** One line of the purchase cart. */
export interface CartLine {
  id: Id
  goods_id: Id
  title: string
  img_url: string
  price: string | number
  unit: string
  start_at_num: number
  num: number
}

/** The cart lines of one shop. */
export interface CartGroup {
  /** `shop_user_id`: the seller's user id, which "联系商家" after a checkout of this one shop opens a chat with. */
  shop: { shop_id: Id; shop_title: string; shop_user_id?: Id }
  goodsList: CartLine[]
}

/** One delivery address of the user's address book. `is_default` is 1 for the default, 2 otherwise. */
export interface Address {
  id: Id
  name: string
  tel: string
  province_id: string
  city_id: string
  street_id: string
  province_name: string
  city_name: string
  street_name: string
  addr: string
  is_default: number
}

/** The address that picking mode hands back on the event "adress". */
export type PickedAddress = Pick<Address, 'province_name' | 'city_name' | 'street_name' | 'addr' | 'name' | 'tel' | 'id'>

/** Trade types of an order, chosen at submission. */
export interface TradeType {
  id: 1 | 2 | 3
  name: string
}

/** One goods line of an order, copied from the goods when it was placed. */
export interface OrderLine {
  id: Id
  img: string
  title: string
  price: string | number
  unit: string
  num: number
  z_price: string | number
}

/** One refund application of an order. */
export interface RefundApplication {
  refund_type: string
  spk: string
  price: string | number
  imgs: ImageRef[]
}

/** A payment that came after the order was cancelled, on its way back to the buyer or back with them. */
export interface LatePayment {
  price: string | number
  refunded: boolean | number
  pay_time: string
  refund_time: string
}

/** An order as the order list and the order info send it. */
export interface Order {
  id: Id
  number: string
  status: number | string
  status_text: string
  refund_status: number | string
  refund_status_text: string
  is_cancel: boolean | number
  is_refund: boolean | number
  is_take: boolean | number
  is_sure: boolean | number
  goods_price: string | number
  postage_price?: string | number
  z_price: string
  type_text: string
  area_text: string
  name: string
  tel: string
  create_time: string
  pay_time: string
  fahuo_time: string
  shouhuo_time: string
  shop?: { shop_title: string; shop_tel: string; shop_id: Id; shop_user_id: Id }
  shop_title?: string
  shop_tel?: string
  shop_id?: Id
  shop_user_id?: Id
  user?: { shop_user_id: Id }
  goodsList: OrderLine[]
  refundList?: RefundApplication[]
  /** Order info only: what the buyer may still ask back (what was paid less every refund agreed so far). */
  refundable_price?: string | number
  /** Order info only: payments that came after the order was cancelled. */
  latePayments?: LatePayment[]
  /** Order info only: why Alipay did not refund the refund under way when the seller agreed ("" when it has not failed), and when. */
  refund_failure?: string
  refund_failure_time?: string
}

/** Order counters by state code ("10", "20", "30", "40") and "refund_num". */
export type OrderCounts = Partial<Record<'10' | '20' | '30' | '40' | 'refund_num', number | string>>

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
