import type { Db } from '../db'
import type { OrderSide } from '../domain/orders'

/**
 * The operators' search over every order (the console's 订单 page and its export). The filters and the
 * order use indexes of migration 0032: newest first on orders_newest, one state on orders_of_status, a
 * number on the unique index of numbers, a phone number through the user's id on orders_of_buyer and
 * orders_of_seller.
 */
export interface OrderSearch {
  number?: string
  /** The id of the user whose phone number was asked for, as buyer or seller (or on `side` alone). */
  userId?: number
  side?: OrderSide
  status?: number
  /** Placed at or after `from` and before `to` (seconds). */
  from?: number
  to?: number
}

export interface FoundOrder {
  id: number
  number: string
  status: number
  refund_status: number
  buyer_id: number
  buyer_name: string
  buyer_tel: string
  seller_id: number
  seller_name: string
  seller_tel: string
  shop_name: string
  goods_price_fen: number
  postage_price_fen: number
  paid_fen: number | null
  refunded_fen: number
  created_at: number
  paid_at: number | null
  recipient_name: string
  recipient_tel: string
  area_text: string
}

/** The order's two parties, for a query that joins their users as `buyers` and `sellers`. */
export const partyColumns = [
  'orders.buyer_id',
  'buyers.name as buyer_name',
  'buyers.tel as buyer_tel',
  'orders.seller_id',
  'sellers.name as seller_name',
  'sellers.tel as seller_tel',
] as const

function selectFound(db: Db, search: OrderSearch) {
  let select = db
    .selectFrom('orders')
    .innerJoin('users as buyers', 'buyers.id', 'orders.buyer_id')
    .innerJoin('users as sellers', 'sellers.id', 'orders.seller_id')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'orders.id',
      'orders.number',
      'orders.status',
      'orders.refund_status',
      ...partyColumns,
      'shops.title as shop_name',
      'orders.goods_price_fen',
      'orders.postage_price_fen',
      'orders.paid_fen',
      'orders.refunded_fen',
      'orders.created_at',
      'orders.paid_at',
      'orders.recipient_name',
      'orders.recipient_tel',
      'orders.area_text',
    ])
  if (search.number !== undefined) select = select.where('orders.number', '=', search.number)
  const { userId } = search
  if (userId !== undefined && search.side) select = select.where(search.side === 'buyer' ? 'orders.buyer_id' : 'orders.seller_id', '=', userId)
  else if (userId !== undefined) select = select.where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('orders.seller_id', '=', userId)]))
  if (search.status !== undefined) select = select.where('orders.status', '=', search.status)
  if (search.from !== undefined) select = select.where('orders.created_at', '>=', search.from)
  if (search.to !== undefined) select = select.where('orders.created_at', '<', search.to)
  return select
}

/** One page of the orders found, newest first. */
export function searchOrders(db: Db, search: OrderSearch, page: { limit: number; offset: number }): Promise<FoundOrder[]> {
  return selectFound(db, search)
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** How many rows the export reads at a time. */
const EXPORT_BATCH = 500

/**
 * Every order found, newest first, read a batch at a time after the last row of the batch before (so a
 * batch costs the same however deep it lies), for writing out as they come.
 */
export async function* everyOrderFound(db: Db, search: OrderSearch): AsyncGenerator<FoundOrder> {
  let after: { created_at: number; id: number } | undefined
  for (;;) {
    let select = selectFound(db, search)
    if (after) {
      const last = after
      select = select.where((eb) => eb(eb.refTuple('orders.created_at', 'orders.id'), '<', eb.tuple(last.created_at, last.id)))
    }
    const rows = await select.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').limit(EXPORT_BATCH).execute()
    yield* rows
    if (rows.length < EXPORT_BATCH) return
    after = rows[rows.length - 1]
  }
}

/** The user with this phone number, if any. */
export async function userIdByTel(db: Db, tel: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('tel', '=', tel).executeTakeFirst())?.id
}
