import type { Api } from '../http/api'
import { notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { addCallLog, listCallLogs } from '../repositories/callLogs'
import { shopExists } from '../repositories/shops'
import { callLogRecord, callLogSchema } from '../schemas/callLog'
import { emptyRecordSchema, idSchema, listData, pageQueryProperties, paging, replySchema } from '../schemas/common'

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

  /** The shops the signed-in user called, newest call first; a shop called twice is listed twice. */
  app.get(
    '/api/callLogs',
    {
      preHandler: app.requireUser,
      schema: { querystring: { type: 'object', properties: pageQueryProperties }, response: replySchema(listData(callLogSchema)) },
    },
    async (request) => {
      const rows = await listCallLogs(db, signedInUser(request).id, paging(request.query))
      const base = baseUrl(request)
      return ok({ list: rows.map((row) => callLogRecord(row, base)) })
    },
  )
}
