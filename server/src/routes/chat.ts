import { checkThenChange } from '../db/transaction'
import type { Db } from '../db'
import type { Api } from '../http/api'
import { badInput, notFound, ok } from '../http/reply'
import { baseUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { countUnread, findChatOf, listChats, listMessages, markRead, startChat, type ChatSubject } from '../repositories/chats'
import { desiredForChat, type DesiredChatCard } from '../repositories/desired'
import { findGoodsInfo } from '../repositories/goods'
import { findUserInfo } from '../repositories/users'
import { chatHistorySchema, chatMessageRecord, chatRecord, chatSchema, chatStartSchema, unreadCountSchema } from '../schemas/chat'
import { idSchema, emptyRecordSchema, listData, pageQueryProperties, paging, replySchema } from '../schemas/common'
import { goodsListRecord } from '../schemas/goods'

/** What a conversation may be started about: 1 a goods listing, 2 a purchase request. */
const ABOUT_GOODS = '1'
const ABOUT_DESIRED = '2'

/** The goods listing a conversation is about, as its card shows it; {} when there is none (any more). */
async function goodsCard(db: Db, goodsId: number | null, base: string) {
  const row = goodsId === null ? undefined : await findGoodsInfo(db, goodsId)
  return row ? goodsListRecord(row, base) : {}
}

/** The purchase request a conversation is about, with the quote between the two; {} when there is none (any more). */
async function desiredCard(db: Db, desiredId: number | null, viewerId: number, otherId: number) {
  return (desiredId === null ? undefined : await desiredForChat(db, desiredId, viewerId, otherId)) ?? {}
}

/** The card a conversation pins must be of one of its two users: the seller's listing, the buyer's request. */
const NOT_OF_THE_PAIR = { goods: '该商品不属于聊天双方', desired: '该求购不属于聊天双方' }

const NO_CONVERSATION = '会话不存在'

export default async function chatRoutes(app: Api) {
  const { db, clock } = app

  /** How many messages the user has not read yet, over all conversations: the badge of the messages tab. */
  app.get(
    '/api/chat/newNum',
    { preHandler: app.requireUser, schema: { response: replySchema(unreadCountSchema) } },
    async (request) => ok({ num: await countUnread(app.db, signedInUser(request).id) }),
  )

  /** The user's conversations that hold a message, newest activity first, each with its unread mark. */
  app.get(
    '/api/chat',
    {
      preHandler: app.requireUser,
      schema: { querystring: { type: 'object', properties: pageQueryProperties }, response: replySchema(listData(chatSchema)) },
    },
    async (request) => {
      const rows = await listChats(db, signedInUser(request).id, paging(request.query))
      const base = baseUrl(request)
      return ok({ list: rows.map((row) => chatRecord(row, base)) })
    },
  )

  /**
   * Opens the one conversation of the user with `user_id` (made on first
   * start, the same whoever starts it). With `type` 1 and `goods_id` it is
   * now about that goods listing of one of the two, whose card is returned;
   * with `type` 2 and `desired_id` about that purchase request of one of the
   * two, returned with the quote between them.
   */
  app.post(
    '/api/chat/startChat',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: idSchema, type: { type: 'string', enum: ['1', '2'] }, goods_id: idSchema, desired_id: idSchema },
        },
        response: replySchema(chatStartSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { body } = request
      const otherId = Number(body.user_id)
      if (otherId === user.id) throw badInput('不能和自己聊天')
      const aboutGoods = body.type === ABOUT_GOODS
      if (aboutGoods && body.goods_id === undefined) throw badInput('缺少参数goods_id')
      const aboutDesired = body.type === ABOUT_DESIRED
      if (aboutDesired && body.desired_id === undefined) throw badInput('缺少参数desired_id')
      const base = baseUrl(request)
      return checkThenChange(db, async (trx) => {
        if (!(await findUserInfo(trx, otherId))) return notFound('用户不存在')
        let subject: ChatSubject
        const ofThePair = (ownerId: number) => ownerId === user.id || ownerId === otherId
        let card: { goods?: ReturnType<typeof goodsListRecord>; desired?: DesiredChatCard } = {}
        if (aboutGoods) {
          const row = await findGoodsInfo(trx, Number(body.goods_id))
          if (!row) return notFound('商品不存在')
          if (!ofThePair(row.user_id)) return badInput(NOT_OF_THE_PAIR.goods)
          subject = { goodsId: row.id }
          card = { goods: goodsListRecord(row, base) }
        } else if (aboutDesired) {
          const desired = await desiredForChat(trx, Number(body.desired_id), user.id, otherId)
          if (!desired) return notFound('求购不存在')
          if (!ofThePair(desired.user_id)) return badInput(NOT_OF_THE_PAIR.desired)
          subject = { desiredId: desired.id }
          card = { desired }
        }
        const id = await startChat(trx, { self: user.id, other: otherId, subject, now: clock.nowSeconds() })
        return ok({ id, ...card })
      })
    },
  )

  /**
   * One page of a conversation's history, counted from the newest end (page 1
   * the newest `page_num` messages, oldest first within a page), with its
   * title (the other party's name) and the goods listing or purchase request
   * it is about (the request with the quote between the two).
   */
  app.get(
    '/api/chatMessage',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idSchema, ...pageQueryProperties } },
        response: replySchema(chatHistorySchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const chat = await findChatOf(db, Number(request.query.id), user.id)
      if (!chat) throw notFound(NO_CONVERSATION)
      const base = baseUrl(request)
      const rows = await listMessages(db, chat.id, paging(request.query))
      return ok({
        list: rows.map((row) => chatMessageRecord(row, user.id, base)),
        info: {
          title: chat.other_name,
          goods: await goodsCard(db, chat.goods_id, base),
          desired: await desiredCard(db, chat.desired_id, user.id, chat.other_id),
        },
      })
    },
  )

  /** The user has read the conversation up to its latest message. */
  app.post(
    '/api/chat/read',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema } }, response: replySchema(emptyRecordSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const chat = await findChatOf(db, Number(request.body.id), user.id)
      if (!chat) throw notFound(NO_CONVERSATION)
      await markRead(db, chat.id, user.id)
      return ok({})
    },
  )
}
