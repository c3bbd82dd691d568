import type { Api } from '../http/api'
import { notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { FAVOURITE_SHOP, isFavourite } from '../repositories/favourites'
import { findShop, findShopOfUser } from '../repositories/shops'
import { signedInUser } from '../plugins/auth'
import { emptyRecordSchema, idSchema, replySchema } from '../schemas/common'
import { ownShopRecord, ownShopSchema, shopRecord, shopSchema } from '../schemas/shop'

export default async function shopRoutes(app: Api) {
  const { db } = app

  /** A shop as its storefront shows it to anybody, with whether the viewer follows it. */
  app.get(
    '/api/shop/otherInfo',
    {
      preHandler: app.optionalUser,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idSchema } },
        response: replySchema(shopSchema),
      },
    },
    async (request) => {
      const shopId = Number(request.query.id)
      const row = await findShop(db, shopId)
      if (!row) throw notFound('店铺不存在')
      const viewer = request.user?.id
      const isKept = viewer !== undefined && (await isFavourite(db, { userId: viewer, type: FAVOURITE_SHOP, objId: shopId }))
      return ok(shopRecord(row, isKept, baseUrl(request)))
    },
  )

  /** The signed-in user's own shop, or an empty record while they have none (the app then offers to open one). */
  app.get(
    '/api/shop/info',
    { preHandler: app.requireUser, schema: { response: replySchema({ anyOf: [ownShopSchema, emptyRecordSchema] }) } },
    async (request) => {
      const row = await findShopOfUser(db, signedInUser(request).id)
      return ok(row ? ownShopRecord(row, baseUrl(request)) : {})
    },
  )
}
