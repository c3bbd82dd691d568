import { fenToYuan } from '../domain/money'
import {
  OPEN_APPLICATIONS,
  orderFlags,
  REFUND_APPLIED,
  refundableFen,
  refundStatusText,
  statusText,
  tradeTypeText,
  type OrderSide,
} from '../domain/orders'
import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { OrderLineRow, OrderRow } from '../repositories/orders'
import { LATE_PAYMENT_REFUNDED, type LatePaymentRow } from '../repositories/payments'
import type { ApplicationRow } from '../repositories/refunds'
import { imageRefSchema, recordSchema, type ReplyRecord } from './common'

/** What a submission answers: the orders it placed. */
export const placedOrderSchema = recordSchema({ id: { type: 'integer' }, number: { type: 'string' } })

const money = { type: 'string' } as const
const flag = { type: 'boolean' } as const
/** "2026-12-24 10:30:00", China time; "" while the step has not happened. */
const time = { type: 'string' } as const
const timeText = (seconds: number | null) => (seconds === null ? '' : formatTime(seconds))

/** One goods line of an order, as it was copied at submission. */
export const orderLineSchema = recordSchema({
  /** The goods' id, to open the goods. */
  id: { type: 'integer' },
  img: { type: 'string' },
  title: { type: 'string' },
  price: money,
  unit: { type: 'string' },
  num: { type: 'integer' },
  z_price: money,
})
export type OrderLine = ReplyRecord<typeof orderLineSchema>

export function orderLineRecord(row: OrderLineRow, base: string) {
  return {
    id: row.goods_id,
    img: uploadUrl(base, row.img_file),
    title: row.title,
    price: fenToYuan(row.price_fen),
    unit: row.unit,
    num: row.num,
    z_price: fenToYuan(row.total_fen),
  }
}

const shopProperties = {
  shop_title: { type: 'string' },
  shop_tel: { type: 'string' },
  shop_id: { type: 'integer' },
  /** The seller's user id, for the buyer's chat. */
  shop_user_id: { type: 'integer' },
} as const

/** `Order` as the order lists send it. */
export const orderSchema = recordSchema({
  id: { type: 'integer' },
  number: { type: 'string' },
  status: { type: 'integer' },
  status_text: { type: 'string' },
  refund_status: { type: 'integer' },
  refund_status_text: { type: 'string' },
  is_cancel: flag,
  is_refund: flag,
  is_take: flag,
  is_sure: flag,
  goods_price: money,
  postage_price: money,
  /** Goods price and postage: what the buyer pays. */
  z_price: money,
  type: { type: 'integer' },
  type_text: { type: 'string' },
  area_text: { type: 'string' },
  name: { type: 'string' },
  tel: { type: 'string' },
  create_time: time,
  pay_time: time,
  fahuo_time: time,
  shouhuo_time: time,
  shop: recordSchema(shopProperties),
  /** The buyer: `shop_user_id` is the user id the seller's chat opens. */
  user: recordSchema({ shop_user_id: { type: 'integer' } }),
  goodsList: { type: 'array', items: orderLineSchema },
})
export type Order = ReplyRecord<typeof orderSchema>

/** One refund application of an order, as the seller reviews it. */
export const refundApplicationSchema = recordSchema({
  /** The reason's name. */
  refund_type: { type: 'string' },
  /** What the buyer wrote. */
  spk: { type: 'string' },
  /** The amount asked back. */
  price: money,
  imgs: { type: 'array', items: imageRefSchema },
})
export type RefundApplication = ReplyRecord<typeof refundApplicationSchema>

export function refundApplicationRecord(row: ApplicationRow, base: string) {
  return {
    refund_type: row.reason_name,
    spk: row.description,
    price: fenToYuan(row.price_fen),
    imgs: row.images.map((image) => ({ id: image.id, url: uploadUrl(base, image.file_name) })),
  }
}

/**
 * A payment that came after the order was cancelled, and its way back to
 * the buyer: `refunded` once Alipay has refunded it in full.
 */
export const latePaymentSchema = recordSchema({
  price: money,
  refunded: flag,
  /** When it was paid, and when it was refunded ("" while its refund is on its way). */
  pay_time: time,
  refund_time: time,
})
export type LatePayment = ReplyRecord<typeof latePaymentSchema>

export function latePaymentRecord(row: LatePaymentRow) {
  return {
    price: fenToYuan(row.amount_fen),
    refunded: row.status === LATE_PAYMENT_REFUNDED,
    pay_time: formatTime(row.created_at),
    refund_time: timeText(row.refunded_at),
  }
}

/**
 * `Order` as the order info sends it: the shop's fields also at the top, the
 * carrier and tracking number once shipped, the refund applications and
 * the late payments, oldest first.
 */
export const orderInfoSchema = recordSchema({
  ...orderSchema.properties,
  ...shopProperties,
  wuliu_gs: { type: 'string' },
  wuliu_dh: { type: 'string' },
  refundList: { type: 'array', items: refundApplicationSchema },
  /** What the buyer may still ask back: what was paid less every refund agreed so far. */
  refundable_price: money,
  latePayments: { type: 'array', items: latePaymentSchema },
  /**
   * Why Alipay did not refund the application under way when the seller
   * agreed, and when ("" when it has not failed): for both sides to read.
   */
  refund_failure: { type: 'string' },
  refund_failure_time: time,
})
export type OrderInfo = ReplyRecord<typeof orderInfoSchema>

/** The order as the viewer on `side` sees it, with its flags for that side. */
export function orderRecord(row: OrderRow, lines: OrderLineRow[], side: OrderSide, base: string) {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    status_text: statusText(row.status),
    refund_status: row.refund_status,
    refund_status_text: refundStatusText(row.refund_status),
    ...orderFlags(row, side),
    goods_price: fenToYuan(row.goods_price_fen),
    postage_price: fenToYuan(row.postage_price_fen),
    z_price: fenToYuan(row.goods_price_fen + row.postage_price_fen),
    type: row.type,
    type_text: tradeTypeText(row.type),
    area_text: row.area_text,
    name: row.recipient_name,
    tel: row.recipient_tel,
    create_time: formatTime(row.created_at),
    pay_time: timeText(row.paid_at),
    fahuo_time: timeText(row.shipped_at),
    shouhuo_time: timeText(row.received_at),
    shop: { shop_title: row.shop_title, shop_tel: row.shop_tel, shop_id: row.shop_id, shop_user_id: row.seller_id },
    user: { shop_user_id: row.buyer_id },
    goodsList: lines.map((line) => orderLineRecord(line, base)),
  }
}

export function orderInfoRecord(
  row: OrderRow,
  parts: { lines: OrderLineRow[]; applications: ApplicationRow[]; latePayments: LatePaymentRow[] },
  side: OrderSide,
  base: string,
) {
  const order = orderRecord(row, parts.lines, side, base)
  const open = row.refund_status === REFUND_APPLIED ? parts.applications.find((application) => OPEN_APPLICATIONS.includes(application.status)) : undefined
  return {
    ...order,
    ...order.shop,
    wuliu_gs: row.carrier,
    wuliu_dh: row.tracking_number,
    refundList: parts.applications.map((application) => refundApplicationRecord(application, base)),
    refundable_price: fenToYuan(refundableFen(row)),
    latePayments: parts.latePayments.map(latePaymentRecord),
    refund_failure: open?.failure ?? '',
    refund_failure_time: timeText(open?.failed_at ?? null),
  }
}

const countProperties = {
  10: { type: 'integer' },
  20: { type: 'integer' },
  30: { type: 'integer' },
  40: { type: 'integer' },
  refund_num: { type: 'integer' },
} as const

/** The order counters of the personal center, for each side. */
export const orderCountsSchema = recordSchema({ buyNum: recordSchema(countProperties), sellNum: recordSchema(countProperties) })
export type OrderCounts = ReplyRecord<typeof orderCountsSchema>

/** The order string the payment service takes, for the buyer to pay an order. */
export const orderPaymentSchema = recordSchema({ content: { type: 'string' } })
export type OrderPayment = ReplyRecord<typeof orderPaymentSchema>

/** A refund reason the buyer picks from. */
export const refundReasonSchema = recordSchema({ id: { type: 'integer' }, name: { type: 'string' } })
export type RefundReason = ReplyRecord<typeof refundReasonSchema>
