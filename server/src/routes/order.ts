import type { Db } from '../db'
import { checkThenChange } from '../db/transaction'
import { MAX_LINE_NUM, readQuantity } from '../domain/cart'
import { MAX_FEN } from '../domain/money'
import { lineTotalFen, newOrderNumber, ORDER_SUBMITTED, readTradeType, REFUND_NONE, type OrderSide } from '../domain/orders'
import { regionChain } from '../domain/regions'
import type { Api } from '../http/api'
import { badInput, conflict, forbidden, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { findAddress } from '../repositories/addresses'
import {
  countOrders,
  findOrderGoods,
  findOrderOf,
  insertOrder,
  isOrderNumberTaken,
  listOrderLines,
  listOrders,
  type NewOrderLine,
  type OrderFilter,
  type OrderGoods,
  type OrderLineRow,
} from '../repositories/orders'
import { listApplications } from '../repositories/refunds'
import { idSchema, listData, pageQueryProperties, paging, recordSchema, replySchema, textSchema } from '../schemas/common'
import { orderCountsSchema, orderInfoRecord, orderInfoSchema, orderRecord, orderSchema } from '../schemas/order'

/** What a submission answers: the orders it placed. */
export const placedOrderSchema = recordSchema({ id: { type: 'integer' }, number: { type: 'string' } })

/** One order to place: lines of one shop, with their counts, and its trade type. */
export interface OrderRequest {
  type: number
  lines: { goods: OrderGoods; num: number }[]
}

/** A line as the order keeps it, or the refusal that says why the goods cannot be ordered so. */
function orderLine(buyerId: number, goods: OrderGoods, num: number): NewOrderLine {
  if (goods.seller_id === buyerId) throw forbidden('不能采购自己的商品')
  if (goods.up_down !== 1) throw conflict(`商品“${goods.title}”已下架`)
  if (num < goods.start_at_num) throw badInput(`“${goods.title}”的采购数量不能少于起售量（${goods.start_at_num}${goods.unit}）`)
  const total = lineTotalFen(goods.price_fen, num)
  if (total === undefined) throw badInput('订单金额过大')
  return { goods_id: goods.goods_id, title: goods.title, image_id: goods.img_id, price_fen: goods.price_fen, unit: goods.unit, num, total_fen: total }
}

/**
 * Places orders for the buyer inside the caller's transaction: each with
 * its lines copied from the goods as they are now, the delivery address
 * copied from the buyer's book, state 10 (the seller confirms the real
 * price later: until then the goods total stands as the goods price,
 * postage 0). Throws a refusal, so the caller's transaction writes
 * nothing, when the address is not the buyer's or a line cannot be ordered.
 */
export async function placeOrders(
  trx: Db,
  placing: { buyerId: number; addressId: number; orders: OrderRequest[]; now: number },
): Promise<{ id: number; number: string }[]> {
  const { buyerId, now } = placing
  const address = await findAddress(trx, buyerId, placing.addressId)
  if (!address) throw notFound('收货地址不存在')
  const region = regionChain(address.province_id, address.city_id, address.street_id)
  const delivery = {
    recipient_name: address.name,
    recipient_tel: address.tel,
    province_id: address.province_id,
    city_id: address.city_id,
    street_id: address.street_id,
    addr: address.addr,
    area_text: (region ? region.province + region.city + region.county : '') + address.addr,
  }
  const drafts = placing.orders.map((order) => {
    const lines = order.lines.map((line) => orderLine(buyerId, line.goods, line.num))
    const goodsPrice = lines.reduce((sum, line) => sum + line.total_fen, 0)
    if (goodsPrice > MAX_FEN) throw badInput('订单金额过大')
    return { order, lines, goodsPrice }
  })
  const placed = []
  for (const { order, lines, goodsPrice } of drafts) {
    let number = newOrderNumber(now)
    // Checked inside the transaction, so no other submission takes it meanwhile.
    while (await isOrderNumberTaken(trx, number)) number = newOrderNumber(now)
    const [{ goods }] = order.lines
    const id = await insertOrder(
      trx,
      {
        number,
        buyer_id: buyerId,
        shop_id: goods.shop_id,
        seller_id: goods.seller_id,
        type: order.type,
        status: ORDER_SUBMITTED,
        refund_status: REFUND_NONE,
        goods_price_fen: goodsPrice,
        postage_price_fen: 0,
        ...delivery,
        created_at: now,
        updated_at: now,
      },
      lines,
    )
    placed.push({ id, number })
  }
  return placed
}

/** The address a submission names; its absence is the buyer's to fix first. */
export function deliveryAddressId(text: string | undefined): number {
  if (text === undefined || text === '') throw badInput('请选择收货地址')
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw badInput('参数address_id格式不正确')
  return Number(text)
}

/** The lines of each order, by order id. */
function linesByOrder(lines: OrderLineRow[]): Map<number, OrderLineRow[]> {
  const byOrder = new Map<number, OrderLineRow[]>()
  for (const line of lines) byOrder.set(line.order_id, [...(byOrder.get(line.order_id) ?? []), line])
  return byOrder
}

const sideOf = { 1: 'buyer', 2: 'seller' } as const

/** The counters' keys for one side. */
async function countersOf(db: Db, userId: number, side: OrderSide) {
  const { byStatus, refunds } = await countOrders(db, userId, side)
  const count = (status: number) => byStatus.get(status) ?? 0
  return { 10: count(10), 20: count(20), 30: count(30), 40: count(40), refund_num: refunds }
}

/**
 * Orders: a buyer's purchase from one shop. Each is read by its buyer and
 * its seller alone; the flags in every reply are worked out for the side
 * the viewer is on.
 */
export default async function orderRoutes(app: Api) {
  const { db, clock } = app

  /** Buys one goods at once, without the cart. */
  app.post(
    '/api/order/add',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['goods_id'],
          properties: { type: textSchema(8), goods_id: idSchema, num: textSchema(32), address_id: textSchema(32) },
        },
        response: replySchema(placedOrderSchema),
      },
    },
    async (request) => {
      const buyer = signedInUser(request)
      const { body } = request
      const type = readTradeType(body.type)
      if (type === undefined) throw badInput('交易类型不正确')
      const num = readQuantity(body.num ?? '')
      if (num === undefined) throw badInput('采购数量须为正整数')
      if (num > MAX_LINE_NUM) throw badInput(`采购数量不能超过${MAX_LINE_NUM}`)
      const addressId = deliveryAddressId(body.address_id)
      const [placed] = await checkThenChange(db, async (trx) => {
        const goods = await findOrderGoods(trx, Number(body.goods_id))
        if (!goods) throw notFound('商品不存在')
        return placeOrders(trx, { buyerId: buyer.id, addressId, orders: [{ type, lines: [{ goods, num }] }], now: clock.nowSeconds() })
      })
      return ok(placed, '订单提交成功')
    },
  )

  /**
   * The user's orders as buyer (obj_type 1) or seller (2), newest first;
   * `status` 10/20/30/40 picks a state, 50 the orders with a refund under
   * way or done.
   */
  app.get(
    '/api/order',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['obj_type'],
          properties: {
            ...pageQueryProperties,
            obj_type: { type: 'string', enum: ['1', '2'] },
            status: { type: 'string', enum: ['', '10', '20', '30', '40', '50'] },
          },
        },
        response: replySchema(listData(orderSchema)),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { query } = request
      const side = sideOf[query.obj_type]
      const filter: OrderFilter | undefined = !query.status ? undefined : query.status === '50' ? 'refund' : Number(query.status)
      const rows = await listOrders(db, { userId: user.id, side, filter, paging: paging(query) })
      const lines = linesByOrder(await listOrderLines(db, rows.map((row) => row.id)))
      const base = baseUrl(request)
      return ok({ list: rows.map((row) => orderRecord(row, lines.get(row.id) ?? [], side, base)) })
    },
  )

  app.get(
    '/api/order/info',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: replySchema(orderInfoSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const row = await findOrderOf(db, Number(request.query.id), user.id)
      if (!row) throw notFound('订单不存在')
      const side: OrderSide = row.buyer_id === user.id ? 'buyer' : 'seller'
      const [lines, applications] = await Promise.all([listOrderLines(db, [row.id]), listApplications(db, row.id)])
      return ok(orderInfoRecord(row, lines, applications, side, baseUrl(request)))
    },
  )

  /** The personal center's counters: the user's orders as buyer, and their shop's, by state. */
  app.get(
    '/api/order/newNum',
    { preHandler: app.requireUser, schema: { response: replySchema(orderCountsSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const [buyNum, sellNum] = await Promise.all([countersOf(db, user.id, 'buyer'), countersOf(db, user.id, 'seller')])
      return ok({ buyNum, sellNum })
    },
  )
}
