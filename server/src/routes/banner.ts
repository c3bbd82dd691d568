import type { Api } from '../http/api'
import { ReplyCache } from '../http/replyCache'
import { ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { listBanners } from '../repositories/catalogue'
import { bannerRecord, bannerSchema } from '../schemas/catalogue'
import { listData, replySchema } from '../schemas/common'

export default async function bannerRoutes(app: Api) {
  // Every phone asks for the same carousel as it opens the app: its reply is cached while the database stands still.
  const replies = new ReplyCache(app.db, app.clock)

  /** The home page carousel, in display order. */
  app.get('/api/banner', { schema: { response: replySchema(listData(bannerSchema)) } }, async (request, reply) =>
    replies.send(reply, 'banners', async () => {
      const base = baseUrl(request)
      const rows = await listBanners(app.db)
      return ok({ list: rows.map((row) => bannerRecord(row, base)) })
    }),
  )
}
