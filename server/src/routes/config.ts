/*
 * Serves stored texts by name: both routes share one reply schema and one handler factory, and
 * differ only in the name they pass it.
 */
import type { Api } from '../http/api'
import { notFound, ok } from '../http/reply'
import { ABOUT, AGREEMENT, readConfig } from '../repositories/configs'
import { replySchema } from '../schemas/common'
import { configTextSchema } from '../schemas/config'

const infoReply = replySchema(configTextSchema)

export default async function configRoutes(app: Api) {
  // The name is bound at registration; the read waits for each request.
  const serveText = (name: string) => async () => {
    const info = await readConfig(app.db, name)
    // Only undefined is refused: an empty string would pass as info.
    if (info === undefined) throw notFound('内容暂未设置')
    return ok({ info })
  }

  /** The service agreement and privacy policy, as HTML. */
  app.get('/api/config/regInfo', { schema: { response: infoReply } }, serveText(AGREEMENT))
  /** The about text, as HTML. */
  app.get('/api/config/about', { schema: { response: infoReply } }, serveText(ABOUT))
}
