import { MAX_LINE_NUM, readQuantity } from '../domain/cart'
import type { Api } from '../http/api'
import { badInput, conflict, forbidden, notFound, ok } from '../http/reply'
import { signedInUser } from '../plugins/auth'
import { addToCart } from '../repositories/cart'
import { findGoodsState } from '../repositories/goods'
import { idSchema, recordSchema, replySchema, textSchema } from '../schemas/common'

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
      const line = await db.transaction().execute(async (trx) => {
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
}
