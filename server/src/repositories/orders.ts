import type { Insertable, Updateable } from 'kysely'
import type { Db } from '../db'
import type { OrderLinesTable, OrdersTable } from '../db/types'
import type { OrderStep } from '../domain/orderEvents'
import { REFUND_APPLIED, REFUND_NONE, REFUND_SHOWN, type OrderSide } from '../domain/orders'
import type { Paging } from '../schemas/common'
import { cardFile } from './images'
import { recordOrderEvent } from './orderEvents'

/** What ordering a goods depends on and copies from it. */
export interface OrderGoods {
  goods_id: number
  title: string
  img_id: number
  price_fen: number
  unit: string
  start_at_num: number
  up_down: number
  shop_id: number
  /** The owner of the goods' shop. */
  seller_id: number
}

/** The columns of `OrderGoods`, for a query over goods joined with its shop. */
export const orderGoodsColumns = [
  'goods.id as goods_id',
  'goods.title',
  'goods.img_id',
  'goods.price_fen',
  'goods.unit',
  'goods.start_at_num',
  'goods.up_down',
  'goods.shop_id',
  'shops.user_id as seller_id',
] as const

export function findOrderGoods(db: Db, goodsId: number): Promise<OrderGoods | undefined> {
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(orderGoodsColumns)
    .where('goods.id', '=', goodsId)
    .executeTakeFirst()
}

export type NewOrder = Omit<Insertable<OrdersTable>, 'id'>
export type NewOrderLine = Omit<Insertable<OrderLinesTable>, 'id' | 'order_id'>

/**
 * Writes an order with its lines (in their order) and the first step of its timeline, the buyer's
 * placing it; its id, or undefined (and nothing written) when its number is taken. The unique index decides, rather than a read before: on PostgreSQL such a read makes
 * every two orders placed at once conflict (their numbers share the index page of the same second).
 */
export async function insertOrder(db: Db, order: NewOrder, lines: NewOrderLine[]): Promise<number | undefined> {
  const row = await db.insertInto('orders').values(order).onConflict((oc) => oc.column('number').doNothing()).returning('id').executeTakeFirst()
  if (!row) return undefined
  const { id } = row
  await db
    .insertInto('order_lines')
    .values(lines.map((line) => ({ ...line, order_id: id })))
    .execute()
  await recordOrderEvent(db, id, { status: order.status, refund_status: order.refund_status ?? REFUND_NONE }, {
    action: 'place',
    actor: 'buyer',
    actorId: order.buyer_id,
    now: order.created_at,
  })
  return id
}

/** What an `Order` record is made of: the order and its shop. */
export interface OrderRow {
  id: number
  number: string
  buyer_id: number
  seller_id: number
  shop_id: number
  type: number
  status: number
  refund_status: number
  goods_price_fen: number
  postage_price_fen: number
  recipient_name: string
  recipient_tel: string
  area_text: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  carrier: string
  tracking_number: string
  /** What was paid (null until paid), through which channel, Alipay's trade number, and what has been refunded. */
  paid_fen: number | null
  pay_channel: string
  trade_no: string
  refunded_fen: number
  shop_title: string
  shop_tel: string
}

function selectOrders(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'orders.id',
      'orders.number',
      'orders.buyer_id',
      'orders.seller_id',
      'orders.shop_id',
      'orders.type',
      'orders.status',
      'orders.refund_status',
      'orders.goods_price_fen',
      'orders.postage_price_fen',
      'orders.recipient_name',
      'orders.recipient_tel',
      'orders.area_text',
      'orders.created_at',
      'orders.paid_at',
      'orders.shipped_at',
      'orders.received_at',
      'orders.carrier',
      'orders.tracking_number',
      'orders.paid_fen',
      'orders.pay_channel',
      'orders.trade_no',
      'orders.refunded_fen',
      'shops.title as shop_title',
      'shops.tel as shop_tel',
    ])
}

/** The column that says whose order it is, on each side. */
const sideColumn = { buyer: 'orders.buyer_id', seller: 'orders.seller_id' } as const

/** A state code, or 'refund' for the orders with a refund under way or done. */
export type OrderFilter = number | 'refund'

/** One page of the user's orders on one side, newest first (index orders_of_buyer / orders_of_seller). */
export function listOrders(db: Db, query: { userId: number; side: OrderSide; filter?: OrderFilter; paging: Paging }): Promise<OrderRow[]> {
  let select = selectOrders(db).where(sideColumn[query.side], '=', query.userId)
  if (query.filter === 'refund') select = select.where('orders.refund_status', 'in', REFUND_SHOWN)
  else if (query.filter !== undefined) select = select.where('orders.status', '=', query.filter)
  return select
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(query.paging.limit)
    .offset(query.paging.offset)
    .execute()
}

/** An order the user is the buyer or the seller of; undefined for anybody else. */
export function findOrderOf(db: Db, orderId: number, userId: number): Promise<OrderRow | undefined> {
  return selectOrders(db)
    .where('orders.id', '=', orderId)
    .where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('orders.seller_id', '=', userId)]))
    .executeTakeFirst()
}

/** Any order by its id or its number, whoever asks: for the payment side, which checks the rest itself. */
export function findOrder(db: Db, key: { id: number } | { number: string }): Promise<OrderRow | undefined> {
  const select = selectOrders(db)
  return ('id' in key ? select.where('orders.id', '=', key.id) : select.where('orders.number', '=', key.number)).executeTakeFirst()
}

/** The state an order must still be in for a change to apply. */
export interface OrderState {
  status: number | readonly number[]
  refund_status?: number | readonly number[]
}

/**
 * Changes the order only while it is still in `from`, and writes the step
 * to its timeline with the state it left the order in: true when it did.
 * The caller has checked the state inside the same transaction; the
 * condition says so once more in the statement itself.
 */
export async function changeOrder(db: Db, orderId: number, from: OrderState, changes: Updateable<OrdersTable>, step: OrderStep): Promise<boolean> {
  let update = db.updateTable('orders').set(changes).where('id', '=', orderId)
  update = typeof from.status === 'number' ? update.where('status', '=', from.status) : update.where('status', 'in', [...from.status])
  if (typeof from.refund_status === 'number') update = update.where('refund_status', '=', from.refund_status)
  else if (from.refund_status !== undefined) update = update.where('refund_status', 'in', [...from.refund_status])
  const after = await update.returning(['status', 'refund_status']).executeTakeFirst()
  if (!after) return false
  await recordOrderEvent(db, orderId, after, step)
  return true
}

export interface OrderLineRow {
  order_id: number
  goods_id: number
  title: string
  img_file: string
  price_fen: number
  unit: string
  num: number
  total_fen: number
}

/** The lines of these orders, each order's in the order they were placed. */
export function listOrderLines(db: Db, orderIds: number[]): Promise<OrderLineRow[]> {
  if (orderIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom('order_lines')
    .innerJoin('images', 'images.id', 'order_lines.image_id')
    .select([
      'order_lines.order_id',
      'order_lines.goods_id',
      'order_lines.title',
      cardFile('images').as('img_file'),
      'order_lines.price_fen',
      'order_lines.unit',
      'order_lines.num',
      'order_lines.total_fen',
    ])
    .where('order_lines.order_id', 'in', orderIds)
    .orderBy('order_lines.order_id')
    .orderBy('order_lines.id')
    .execute()
}

export interface OrderCounts {
  /** State code → number of orders. */
  byStatus: Map<number, number>
  /** Orders with a refund under way: what the "退款" counter opens on, so it clears once they are decided. */
  refunds: number
}

/** How many of the user's orders on one side are in each state, and how many have a refund under way. */
export async function countOrders(db: Db, userId: number, side: OrderSide): Promise<OrderCounts> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      'orders.status',
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb.case().when('orders.refund_status', '=', REFUND_APPLIED).then(1).else(0).end()).as('refunds'),
    ])
    .where(sideColumn[side], '=', userId)
    .groupBy('orders.status')
    .execute()
  return {
    byStatus: new Map(rows.map((row) => [row.status, Number(row.n)])),
    refunds: rows.reduce((sum, row) => sum + Number(row.refunds), 0),
  }
}
