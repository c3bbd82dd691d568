import type { Api } from '../http/api'
import { ReplyCache } from '../http/replyCache'
import { ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { countCategories, listCategories } from '../repositories/catalogue'
import { categoryListSchema, categoryRecord } from '../schemas/catalogue'
import { flagSchema, replySchema } from '../schemas/common'

export default async function categoryRoutes(app: Api) {
  // The same lists for every phone: their replies are cached while the database stands still.
  const replies = new ReplyCache(app.db, app.clock)

  /**
   * All categories in display order. With is_index=1 only those featured on
   * the home page, and `all_num`, the size of the whole catalogue, which
   * decides whether the home page shows its "全部" tile.
   */
  app.get(
    '/api/category',
    {
      schema: {
        querystring: { type: 'object', properties: { is_index: flagSchema } },
        response: replySchema(categoryListSchema),
      },
    },
    async (request, reply) => {
      const featuredOnly = request.query.is_index === '1'
      return replies.send(reply, featuredOnly ? 'featured' : 'all', async () => {
        const base = baseUrl(request)
        const rows = await listCategories(app.db, { featuredOnly })
        const list = rows.map((row) => categoryRecord(row, base))
        return ok(featuredOnly ? { list, all_num: await countCategories(app.db) } : { list })
      })
    },
  )
}
