import type { Api } from '../http/api'
import { ok } from '../http/reply'
import { signedInUser } from '../plugins/auth'
import { countUnread } from '../repositories/chats'
import { recordSchema, replySchema } from '../schemas/common'

export default async function chatRoutes(app: Api) {
  /** How many messages the user has not read yet, over all conversations: the badge of the messages tab. */
  app.get(
    '/api/chat/newNum',
    { preHandler: app.requireUser, schema: { response: replySchema(recordSchema({ num: { type: 'integer' } })) } },
    async (request) => ok({ num: await countUnread(app.db, signedInUser(request).id) }),
  )
}
