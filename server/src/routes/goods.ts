import type { FastifyInstance } from 'fastify'
import { ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { listGoods } from '../repositories/goods'
import { listData, pageQueryProperties, paging, replySchema, type PageQuery } from '../schemas/common'
import { goodsListItemSchema, goodsListRecord } from '../schemas/goods'

export default async function goodsRoutes(app: FastifyInstance) {
  /** The public goods listing: goods on sale, newest first, page by page. */
  app.get<{ Querystring: PageQuery }>(
    '/api/goods',
    {
      schema: {
        querystring: { type: 'object', properties: { ...pageQueryProperties } },
        response: replySchema(listData(goodsListItemSchema)),
      },
    },
    async (request) => {
      const base = baseUrl(request)
      const rows = await listGoods(app.db, { paging: paging(request.query), onSaleOnly: true })
      return ok({ list: rows.map((row) => goodsListRecord(row, base)) })
    },
  )
}
