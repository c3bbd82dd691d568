import { transaction } from '../db/transaction'
import type { Api } from '../http/api'
import { conflict, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import {
  addFavourite,
  FAVOURITE_GOODS,
  FAVOURITE_SHOP,
  listFavouriteGoods,
  listFavouriteShops,
  removeFavourite,
  type FavouriteType,
} from '../repositories/favourites'
import { findGoodsState } from '../repositories/goods'
import { shopExists } from '../repositories/shops'
import { idSchema, listData, pageQueryProperties, paging, recordSchema, replySchema } from '../schemas/common'
import { favouriteSchema } from '../schemas/favourite'
import { goodsListRecord } from '../schemas/goods'
import { shopRecord } from '../schemas/shop'

const typeSchema = { type: 'string', enum: ['1', '2'] } as const

/** What the toggle answers, by type: [followed, no longer followed]. */
const toggleMessages: Record<FavouriteType, [string, string]> = {
  [FAVOURITE_GOODS]: ['收藏成功', '已取消收藏'],
  [FAVOURITE_SHOP]: ['关注成功', '已取消关注'],
}

export default async function keepRoutes(app: Api) {
  const { db, clock } = app

  /**
   * Follows a goods or a shop, or stops following it when the user already
   * does: one transaction, so two quick taps leave it as it was. A goods off
   * sale can still be unfollowed, but only its seller can newly follow it.
   */
  app.post(
    '/api/keep/onKeep',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['type', 'obj_id'], properties: { type: typeSchema, obj_id: idSchema } },
        response: replySchema(recordSchema({ is_keep: { type: 'boolean' } })),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const type = Number(request.body.type) as FavouriteType
      const key = { userId: user.id, type, objId: Number(request.body.obj_id) }
      const kept = await transaction(db, async (trx) => {
        if (await removeFavourite(trx, key)) return false
        if (type === FAVOURITE_GOODS) {
          const goods = await findGoodsState(trx, key.objId)
          if (!goods) throw notFound('商品不存在')
          if (goods.up_down !== 1 && goods.user_id !== user.id) throw conflict('商品已下架')
        } else if (!(await shopExists(trx, key.objId))) {
          throw notFound('店铺不存在')
        }
        await addFavourite(trx, { ...key, now: clock.nowSeconds() })
        return true
      })
      const [followed, unfollowed] = toggleMessages[type]
      return ok({ is_keep: kept }, kept ? followed : unfollowed)
    },
  )

  /**
   * The user's followed goods (type 1) or shops (type 2), newest first.
   * Followed goods stay listed after they go off sale, so they can be unfollowed.
   */
  app.get(
    '/api/keep',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: { type: 'object', required: ['type'], properties: { ...pageQueryProperties, type: typeSchema } },
        response: replySchema(listData(favouriteSchema)),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const base = baseUrl(request)
      const page = paging(request.query)
      if (Number(request.query.type) === FAVOURITE_GOODS) {
        const rows = await listFavouriteGoods(db, user.id, page)
        return ok({ list: rows.map((row) => ({ id: row.favourite_id, goods: goodsListRecord(row, base) })) })
      }
      const rows = await listFavouriteShops(db, user.id, page)
      return ok({ list: rows.map((row) => ({ id: row.favourite_id, shop: shopRecord(row, true, base) })) })
    },
  )
}
