import { checkThenChange, transaction } from '../db/transaction'
import { MAX_LINE_NUM, readQuantity } from '../domain/cart'
import { deliveryAddressId, placeOrders, type OrderRequest } from '../domain/placing'
import type { Api } from '../http/api'
import { badInput, conflict, forbidden, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { findDefaultAddress } from '../repositories/addresses'
import { addToCart, countOwnCartLines, deleteCartLines, findCartLine, listCartLines, setCartLineNum } from '../repositories/cart'
import { findGoodsState } from '../repositories/goods'
import { addressRecord } from '../schemas/address'
import { cartGroups, cartIdsSchema, cartSchema, checkoutItemsSchema, parseCartIds, parseCheckoutItems } from '../schemas/cart'
import { emptyRecordSchema, idSchema, listData, recordSchema, replySchema, textSchema } from '../schemas/common'
import { placedOrderSchema } from '../schemas/order'

/** The ids of a cart list parameter, or the refusal that says what is wrong with it. */
function cartIdsOf(text: string): number[] {
  const ids = parseCartIds(text)
  if (typeof ids === 'string') throw badInput(ids)
  return ids
}

/**
 * One answer for lines that are gone (ordered or deleted meanwhile) and for
 * somebody else's, so nobody learns which line ids exist.
 */
const LINES_GONE = '商品已不在采购车中，请刷新采购车'

export default async function shoppingCarRoutes(app: Api) {
  const { db, clock } = app

  /**
   * Puts `num` of a goods on sale into the signed-in buyer's cart: a new
   * line, or more of the line already there. Each addition is at least the
   * goods' minimum quantity; one's own goods cannot be bought.
   */
  app.post(
    '/api/shoppingCar/add',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['goods_id', 'num'], properties: { goods_id: idSchema, num: textSchema(32) } },
        response: replySchema(recordSchema({ id: { type: 'integer' }, num: { type: 'integer' } })),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const goodsId = Number(request.body.goods_id)
      const num = readQuantity(request.body.num)
      if (num === undefined) throw badInput('采购数量须为正整数')
      const line = await transaction(db, async (trx) => {
        const goods = await findGoodsState(trx, goodsId)
        if (!goods) throw notFound('商品不存在')
        if (goods.user_id === user.id) throw forbidden('不能采购自己的商品')
        if (goods.up_down !== 1) throw conflict('商品已下架')
        if (num < goods.start_at_num) throw badInput(`采购数量不能少于起售量（${goods.start_at_num}${goods.unit}）`)
        const added = num <= MAX_LINE_NUM ? await addToCart(trx, { userId: user.id, goodsId, num, now: clock.nowSeconds() }) : undefined
        if (!added) throw badInput(`采购车中该商品不能超过${MAX_LINE_NUM}${goods.unit}`)
        return added
      })
      return ok(line, '已加入采购车')
    },
  )

  /**
   * The signed-in buyer's cart grouped by shop: the shop of the newest line
   * first, each shop's lines newest first. With `ids` ("12,15"), only those
   * of the buyer's lines, for the checkout: any id that is not one of them
   * refuses the lot, so the checkout never shows less than was ticked.
   * `address` is the buyer's default address, {} without one.
   */
  app.get(
    '/api/shoppingCar',
    {
      preHandler: app.requireUser,
      schema: { querystring: { type: 'object', properties: { ids: cartIdsSchema } }, response: replySchema(cartSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const ids = request.query.ids === undefined ? undefined : cartIdsOf(request.query.ids)
      const rows = ids?.length === 0 ? [] : await listCartLines(db, user.id, ids)
      if (ids && rows.length !== ids.length) throw notFound(LINES_GONE)
      const address = await findDefaultAddress(db, user.id)
      return ok({ list: cartGroups(rows, baseUrl(request)), count: rows.length, address: address ? addressRecord(address) : {} })
    },
  )

  /** Sets the count of one of the buyer's lines; never below the goods' minimum. */
  app.post(
    '/api/shoppingCar/edit',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id', 'num'], properties: { id: idSchema, num: textSchema(32) } },
        response: replySchema(recordSchema({ id: { type: 'integer' }, num: { type: 'integer' } })),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const num = readQuantity(request.body.num)
      if (num === undefined) throw badInput('采购数量须为正整数')
      await checkThenChange(db, async (trx) => {
        const line = await findCartLine(trx, user.id, id)
        if (!line) throw notFound(LINES_GONE)
        if (num < line.start_at_num) throw badInput(`采购数量不能少于起售量（${line.start_at_num}${line.unit}）`)
        if (num > MAX_LINE_NUM) throw badInput(`采购车中该商品不能超过${MAX_LINE_NUM}${line.unit}`)
        await setCartLineNum(trx, { userId: user.id, id, num, now: clock.nowSeconds() })
      })
      return ok({ id, num }, '修改成功')
    },
  )

  /** Deletes the listed lines of the buyer's, all or none: an id that is not one of them refuses the lot. */
  app.post(
    '/api/shoppingCar/del',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', required: ['ids'], properties: { ids: cartIdsSchema } }, response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const ids = cartIdsOf(request.body.ids)
      if (ids.length === 0) throw badInput('请选择要删除的商品')
      await checkThenChange(db, async (trx) => {
        if ((await countOwnCartLines(trx, user.id, ids)) !== ids.length) throw notFound(LINES_GONE)
        await deleteCartLines(trx, user.id, ids)
      })
      return ok({}, '删除成功')
    },
  )

  /**
   * Checks out cart lines: one order per shop, with the trade type chosen
   * for that shop (lines of one shop with different types are refused), and
   * the lines leave the cart. All in one transaction: a refusal creates and
   * removes nothing, and a repeat finds the lines gone.
   */
  app.post(
    '/api/shoppingCar/closeCar',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', properties: { ids: { ...checkoutItemsSchema, default: '' }, address_id: textSchema(32) } },
        response: replySchema(listData(placedOrderSchema)),
      },
    },
    async (request) => {
      const buyer = signedInUser(request)
      if (request.body.ids.trim() === '') throw badInput('请选择要结算的商品')
      const items = parseCheckoutItems(request.body.ids)
      if (typeof items === 'string') throw badInput(items)
      const addressId = deliveryAddressId(request.body.address_id)
      const placed = await checkThenChange(db, async (trx) => {
        const ids = items.map((item) => item.id)
        const rows = await listCartLines(trx, buyer.id, ids)
        if (rows.length !== ids.length) throw notFound(LINES_GONE)
        // Shops in the order the app listed them, each shop's lines likewise.
        const byShop = new Map<number, OrderRequest>()
        for (const item of items) {
          const row = rows.find((line) => line.id === item.id)!
          const order = byShop.get(row.shop_id)
          if (order && order.type !== item.type) throw badInput(`“${row.shop_title}”的商品须选择同一种交易类型`)
          if (order) order.lines.push({ goods: row, num: row.num })
          else byShop.set(row.shop_id, { type: item.type, lines: [{ goods: row, num: row.num }] })
        }
        const orders = await placeOrders(trx, { buyerId: buyer.id, addressId, orders: [...byShop.values()], now: clock.nowSeconds() })
        if ((await deleteCartLines(trx, buyer.id, ids)) !== ids.length) throw notFound(LINES_GONE)
        return orders
      })
      return ok({ list: placed }, '订单提交成功')
    },
  )
}
