/*
 * Serves the order routes of signed-in users: placing an order for a single goods, listing a page
 * of orders, showing one order and counting orders by state. Placing checks the input first, then
 * reads the goods and writes the order inside one `checkThenChange` call. The reads work out which
 * side the user is on, fetch order rows, then the lines belonging to them, and pass both to the
 * record builders with that side. The routes share no state of their own beyond the app's `db` and
 * `clock`.
 */
import type { Db } from '../../db'
import { checkThenChange } from '../../db/transaction'
import { MAX_LINE_NUM, readQuantity } from '../../domain/cart'
import { ORDER_STATUS_CODES, readTradeType, type OrderSide } from '../../domain/orders'
import { deliveryAddressId, placeOrders } from '../../domain/placing'
import type { Api } from '../../http/api'
import { badInput, notFound, ok } from '../../http/reply'
import { baseUrl } from '../../http/urls'
import { signedInUser } from '../../plugins/auth'
import {
  countOrders,
  findOrderGoods,
  findOrderOf,
  listOrderLines,
  listOrders,
  type OrderFilter,
  type OrderLineRow,
} from '../../repositories/orders'
import { listLatePayments } from '../../repositories/payments'
import { listApplications } from '../../repositories/refunds'
import { idSchema, listData, pageQueryProperties, paging, replySchema, textSchema } from '../../schemas/common'
import { orderCountsSchema, orderInfoRecord, orderInfoSchema, orderRecord, orderSchema, placedOrderSchema } from '../../schemas/order'

/** The lines of each order, by order id. */
function linesByOrder(lines: OrderLineRow[]): Map<number, OrderLineRow[]> {
  const byOrder = new Map<number, OrderLineRow[]>()
  // Lines keep the order they were listed in within their order, and orders may be interleaved:
  // lines of orders 7, 9, 7 give 7 two lines and 9 one. An order without lines gets no entry, so
  // readers of the map need a fallback.
  for (const line of lines) byOrder.set(line.order_id, [...(byOrder.get(line.order_id) ?? []), line])
  return byOrder
}

/**
 * Keyed by `obj_type`. The query's text '1' finds the key 1 because object keys are strings at run
 * time, and the route's enum lets no other value reach the lookup.
 */
const sideOf = { 1: 'buyer', 2: 'seller' } as const

/** The counters' keys for one side. */
async function countersOf(db: Db, userId: number, side: OrderSide) {
  const { byStatus, refunds } = await countOrders(db, userId, side)
  // A state missing from the map counts as 0, so the reply has a number under each of its keys.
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
      // Tested before the limit, so that text which is no quantity and a quantity over the limit
      // get different messages.
      if (num === undefined) throw badInput('采购数量须为正整数')
      if (num > MAX_LINE_NUM) throw badInput(`采购数量不能超过${MAX_LINE_NUM}`)
      const addressId = deliveryAddressId(body.address_id)
      // One order goes in, so the first element of the result is the one placed.
      const [placed] = await checkThenChange(db, async (trx) => {
        const goods = await findOrderGoods(trx, Number(body.goods_id))
        // Thrown inside the callback, before `placeOrders` is reached.
        if (!goods) throw notFound('商品不存在')
        return placeOrders(trx, { buyerId: buyer.id, addressId, orders: [{ type, lines: [{ goods, num }] }], now: clock.nowSeconds() })
      })
      return ok(placed, '订单提交成功')
    },
  )

  /**
   * The user's orders as buyer (obj_type 1) or seller (2), newest first;
   * `status` picks a state (any of an order's: 0, 10, 20, 30, 40, 60, 70),
   * 50 the orders with a refund under way or done.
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
            status: { type: 'string', enum: ['', ...ORDER_STATUS_CODES.map(String), '50'] },
          },
        },
        response: replySchema(listData(orderSchema)),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { query } = request
      const side = sideOf[query.obj_type]
      // `status` is still text here, so '0' is truthy and becomes the filter 0; converting it
      // before this test would turn a request for state 0 into an unfiltered list. '50' is no
      // order state and must be caught before `Number`.
      const filter: OrderFilter | undefined = !query.status ? undefined : query.status === '50' ? 'refund' : Number(query.status)
      const rows = await listOrders(db, { userId: user.id, side, filter, paging: paging(query) })
      // One call fetches the lines for the whole page, which is why the rows have to be read
      // first.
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
      // Anyone who isn't the buyer is taken for the seller, so this relies on `findOrderOf`
      // returning a row only to one of the two.
      const side: OrderSide = row.buyer_id === user.id ? 'buyer' : 'seller'
      // These need the row's id but not each other, so they run together; if one fails, the
      // request fails.
      const [lines, applications, latePayments] = await Promise.all([
        listOrderLines(db, [row.id]),
        listApplications(db, row.id),
        listLatePayments(db, row.id),
      ])
      return ok(orderInfoRecord(row, { lines, applications, latePayments }, side, baseUrl(request)))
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
