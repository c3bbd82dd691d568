import type { Api } from '../http/api'
import { notFound, ok } from '../http/reply'
import { signedInUser } from '../plugins/auth'
import { addCallLog } from '../repositories/callLogs'
import { shopExists } from '../repositories/shops'
import { emptyRecordSchema, idSchema, replySchema } from '../schemas/common'

export default async function callLogRoutes(app: Api) {
  const { db, clock } = app

  /** Records that the signed-in user phoned a shop; the app dials without waiting for the answer. */
  app.post(
    '/api/callLogs/add',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['shop_id'], properties: { shop_id: idSchema } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const shopId = Number(request.body.shop_id)
      if (!(await shopExists(db, shopId))) throw notFound('店铺不存在')
      await addCallLog(db, { userId: user.id, shopId, now: clock.nowSeconds() })
      return ok({}, '已记录')
    },
  )
}
