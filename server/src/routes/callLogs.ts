import { formatTime } from '../domain/time'
import type { Api } from '../http/api'
import { notFound, ok } from '../http/reply'
import { baseUrl, uploadUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { addCallLog, listCallLogs, type CallLogRow } from '../repositories/callLogs'
import { shopExists } from '../repositories/shops'
import { emptyRecordSchema, idSchema, listData, pageQueryProperties, paging, recordSchema, replySchema } from '../schemas/common'

/** `CallLog`: one call the user placed to a shop, as the call history lists it. */
const callLogSchema = recordSchema({
  id: { type: 'integer' },
  shop_id: { type: 'integer' },
  shop_title: { type: 'string' },
  /** The shop's picture, "" without one. */
  shop_img_url: { type: 'string' },
  /** The number the history dials again. */
  shop_tel: { type: 'string' },
  /** When the call was made: "2025-03-08 14:05:09", China time. */
  create_name: { type: 'string' },
})

function callLogRecord(row: CallLogRow, base: string) {
  return {
    id: row.id,
    shop_id: row.shop_id,
    shop_title: row.shop_title,
    shop_img_url: row.shop_picture_file ? uploadUrl(base, row.shop_picture_file) : '',
    shop_tel: row.shop_tel,
    create_name: formatTime(row.created_at),
  }
}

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
