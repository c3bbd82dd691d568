import { sql } from 'kysely'
import type { Db } from '../db'
import { larger } from '../db/portable'
import { rawQuery } from '../db/postgres'
import { holdKeys } from '../db/transaction'
import { onWriterConnection } from '../db/driver/dialect'
import type { Paging } from '../schemas/common'

export interface ChatParticipants {
  id: number
  user_a: number
  user_b: number
}

/**
 * The conversation's two users. A lookup by key, run on the writer connection: the link
 * asks it for thousands of conversations at once when a crowd starts talking, and the reader threads
 * answer one read each per tick of a busy event loop, where the writer answers one between two batches.
 */
export async function findChat(db: Db, chatId: number): Promise<ChatParticipants | undefined> {
  const query = db.selectFrom('chats').select(['id', 'user_a', 'user_b']).where('id', '=', chatId).compile()
  return (await db.executeQuery<ChatParticipants>(onWriterConnection(query))).rows[0]
}

/** What a `ChatMessage` record is made of. */
export interface ChatMessageRow {
  id: number
  chat_id: number
  sender_id: number
  content: string
  created_at: number
  /** The message's place in its conversation (chat_messages.seq). */
  seq: number
  /** The sender's avatar under uploads/, or null without one. */
  sender_head_file: string | null
}

/** Messages with their sender's avatar; add the condition that picks them. */
function selectMessages(db: Db) {
  return db
    .selectFrom('chat_messages')
    .innerJoin('users', 'users.id', 'chat_messages.sender_id')
    .leftJoin('images', 'images.id', 'users.head_image_id')
    .select([
      'chat_messages.id',
      'chat_messages.chat_id',
      'chat_messages.sender_id',
      'chat_messages.content',
      'chat_messages.created_at',
      'chat_messages.seq',
      'images.file_name as sender_head_file',
    ])
}

/** A message as it was stored: a `ChatMessageRow` without the sender's avatar, which the caller knows. */
export type StoredMessage = Omit<ChatMessageRow, 'sender_head_file'>

export interface NewMessage {
  chatId: number
  senderId: number
  content: string
  now: number
  /** The phone's own id of the message, unique for its sender; none when the phone gave none. */
  clientId?: string
}

/**
 * The most messages (and conversations) one statement writes: a batch is
 * written in pieces of this many and one of the rest, so a burst costs one
 * or two statements of each kind, and the texts of at most 64 sizes are
 * prepared, each once.
 */
const PIECE = 64

/** The SQL of each piece size, made once. */
const insertSql = new Map<number, string>()
const latestSql = new Map<number, string>()

function insertOf(count: number): string {
  let text = insertSql.get(count)
  if (!text) {
    // The place: the conversation's count of places so far, which the update of the batch raises, plus
    // the message's number among the batch's messages of that conversation.
    const rows = Array.from({ length: count }, () => '(?, ?, ?, ?, cast(? as text), (select "last_seq" + cast(? as bigint) from "chats" where "id" = ?))').join(', ')
    text = `insert into "chat_messages" ("chat_id", "sender_id", "content", "created_at", "client_id", "seq") values ${rows} returning "id", "seq"`
    insertSql.set(count, text)
  }
  return text
}

function latestOf(count: number): string {
  let text = latestSql.get(count)
  if (!text) {
    const cases = Array.from({ length: count }, () => 'when ? then cast(? as bigint)').join(' ')
    const ids = Array.from({ length: count }, () => '?').join(', ')
    text =
      `update "chats" set "last_message_id" = case "id" ${cases} end, "updated_at" = case "id" ${cases} end, ` +
      `"last_seq" = "last_seq" + case "id" ${cases} end where "id" in (${ids})`
    latestSql.set(count, text)
  }
  return text
}

/** Splits `items` into pieces of PIECE and one of the rest. */
function* pieces<T>(items: T[]): Generator<T[]> {
  for (let at = 0; at < items.length; at += PIECE) yield items.slice(at, at + PIECE)
}

/**
 * Stores messages and makes each conversation's newest one its latest: one
 * multi-row insert and one update per piece (see PIECE); the insert gives
 * back each message's id and place (unread counts follow from the read
 * markers and the message ids). Each message takes the place after the
 * conversation's count plus its number in the batch, and the update raises
 * the count by the batch, in the same transaction: the single writer keeps
 * two batches apart, and where writers could overlap the unique index of
 * places refuses the second rather than give one place twice. Writes
 * that belong together: call it inside a transaction. The statements are
 * plain SQL kept the same for every batch of a size, so the driver prepares
 * each once.
 */
export async function addMessages(db: Db, messages: NewMessage[]): Promise<StoredMessage[]> {
  // Each message's number among the batch's messages of its conversation, from 1; the batch's count of each.
  const counts = new Map<number, number>()
  const numbers = messages.map((message) => {
    const number = (counts.get(message.chatId) ?? 0) + 1
    counts.set(message.chatId, number)
    return number
  })
  // Batches of other instances into the same conversations wait: each takes its places after theirs.
  await holdKeys(db, [...counts.keys()].map((chatId) => `chat:${chatId}`))
  const stored: StoredMessage[] = []
  let at = 0
  for (const piece of pieces(messages)) {
    const values = piece.flatMap((message, index) => [message.chatId, message.senderId, message.content, message.now, message.clientId ?? null, numbers[at + index], message.chatId])
    const { rows } = await db.executeQuery(rawQuery<{ id: number; seq: number }>(db, insertOf(piece.length), values))
    // One statement takes the ids after the largest one so far (AUTOINCREMENT), one by one in the order
    // listed: the piece's rows in id order are its messages in order.
    const byId = [...rows].sort((a, b) => a.id - b.id)
    piece.forEach((message, index) =>
      stored.push({
        id: byId[index].id, chat_id: message.chatId, sender_id: message.senderId, content: message.content, created_at: message.now, seq: byId[index].seq,
      }),
    )
    at += piece.length
  }
  // Each conversation's newest message of the batch, the last one stored for it; its count of places
  // is raised by the batch's messages in it.
  const latest = new Map<number, StoredMessage>()
  for (const message of stored) latest.set(message.chat_id, message)
  for (const piece of pieces([...latest.values()])) {
    const lastIds = piece.flatMap((message) => [message.chat_id, message.id])
    const times = piece.flatMap((message) => [message.chat_id, message.created_at])
    const places = piece.flatMap((message) => [message.chat_id, counts.get(message.chat_id)!])
    await db.executeQuery(rawQuery(db, latestOf(piece.length), [...lastIds, ...times, ...places, ...piece.map((message) => message.chat_id)]))
  }
  return stored
}

/**
 * The message the sender stored under the phone's own id, as it was stored; undefined when there is none.
 * Read on the writer connection, where a message of another writer that the unique index refused is seen.
 */
export async function findSentMessage(db: Db, senderId: number, clientId: string): Promise<StoredMessage | undefined> {
  const query = db
    .selectFrom('chat_messages')
    .select(['id', 'chat_id', 'sender_id', 'content', 'created_at', 'seq'])
    .where('sender_id', '=', senderId)
    .where('client_id', '=', clientId)
    .compile()
  return (await db.executeQuery<StoredMessage>(onWriterConnection(query))).rows[0]
}

/** Stores one message (see `addMessages`). */
export async function addMessage(db: Db, message: NewMessage): Promise<StoredMessage> {
  const [stored] = await addMessages(db, [message])
  return stored
}

/** The user's avatar under uploads/, or null without one: what the user's messages show beside them. */
export async function findSenderHead(db: Db, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .leftJoin('images', 'images.id', 'users.head_image_id')
    .select('images.file_name')
    .where('users.id', '=', userId)
    .executeTakeFirst()
  return row?.file_name ?? null
}

/**
 * Messages the user has not read, over all of the user's conversations: those
 * the other party sent after the user's read marker of that conversation.
 */
export async function countUnread(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('chat_messages')
    .innerJoin('chats', 'chats.id', 'chat_messages.chat_id')
    .leftJoin('chat_reads', (join) =>
      join.onRef('chat_reads.chat_id', '=', 'chat_messages.chat_id').on('chat_reads.user_id', '=', userId),
    )
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where((eb) => eb.or([eb('chats.user_a', '=', userId), eb('chats.user_b', '=', userId)]))
    .where('chat_messages.sender_id', '!=', userId)
    .where((eb) => eb('chat_messages.id', '>', eb.fn.coalesce('chat_reads.last_read_message_id', eb.lit(0))))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The pair's conversation, the smaller id first as the table keeps it. */
function pairOf(one: number, other: number): { user_a: number; user_b: number } {
  return one < other ? { user_a: one, user_b: other } : { user_a: other, user_b: one }
}

/** What a conversation is about: a goods listing, a purchase request, or left as it was. */
export type ChatSubject = { goodsId: number } | { desiredId: number } | undefined

/**
 * The one conversation of the two users, made when they have none yet;
 * whichever of them starts it, it is the same one. With a subject, the
 * conversation is now about that (and no longer about the other kind).
 * Its activity time is left alone: the list orders by the last message.
 */
export async function startChat(db: Db, users: { self: number; other: number; subject: ChatSubject; now: number }): Promise<number> {
  const pair = pairOf(users.self, users.other)
  await db
    .insertInto('chats')
    .values({ ...pair, created_at: users.now, updated_at: users.now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute()
  const { id } = await db
    .selectFrom('chats')
    .select('id')
    .where('user_a', '=', pair.user_a)
    .where('user_b', '=', pair.user_b)
    .executeTakeFirstOrThrow()
  const subject = users.subject
  if (subject) {
    const about = 'goodsId' in subject ? { goods_id: subject.goodsId, desired_id: null } : { goods_id: null, desired_id: subject.desiredId }
    await db.updateTable('chats').set(about).where('id', '=', id).execute()
  }
  return id
}

/** The other party of a conversation of the user's, from the pair of its row: a + b - user. */
const otherParty = (userId: number) => sql<number>`chats.user_a + chats.user_b - ${userId}`

/** A conversation the user takes part in, with the other party and what it is about; undefined for anyone else's. */
export interface OwnChatRow {
  id: number
  other_id: number
  other_name: string
  goods_id: number | null
  desired_id: number | null
}

export async function findChatOf(db: Db, chatId: number, userId: number): Promise<OwnChatRow | undefined> {
  return db
    .selectFrom('chats')
    .innerJoin('users as other', (join) => join.on('other.id', '=', otherParty(userId)))
    .select(['chats.id', 'other.id as other_id', 'other.name as other_name', 'chats.goods_id', 'chats.desired_id'])
    .where('chats.id', '=', chatId)
    .where((eb) => eb.or([eb('chats.user_a', '=', userId), eb('chats.user_b', '=', userId)]))
    .executeTakeFirst()
}

/** What a `Chat` record of the conversation list is made of. */
export interface ChatListRow {
  id: number
  other_id: number
  other_name: string
  /** The other party's avatar under uploads/, or null without one. */
  other_head_file: string | null
  updated_at: number
  last_content: string
  /** Messages of the other party the user has not read. */
  unread: number
}

/**
 * The user's conversations that hold a message, newest activity first (ties
 * newest conversation first). The page is picked from the two activity
 * indexes (migration 0019) merged in order; only its rows are then joined.
 */
export async function listChats(db: Db, userId: number, paging: Paging): Promise<ChatListRow[]> {
  const side = (column: 'user_a' | 'user_b') =>
    db
      .selectFrom('chats')
      .select(['id', 'updated_at'])
      .where(column, '=', userId)
      .where('last_message_id', 'is not', null)
  const page = side('user_a')
    .unionAll(side('user_b'))
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
  const rows = await db
    .selectFrom(page.as('page'))
    .innerJoin('chats', 'chats.id', 'page.id')
    .innerJoin('chat_messages as last', 'last.id', 'chats.last_message_id')
    .innerJoin('users as other', (join) => join.on('other.id', '=', otherParty(userId)))
    .leftJoin('images', 'images.id', 'other.head_image_id')
    .leftJoin('chat_reads', (join) => join.onRef('chat_reads.chat_id', '=', 'chats.id').on('chat_reads.user_id', '=', userId))
    .select((eb) => [
      'chats.id',
      'other.id as other_id',
      'other.name as other_name',
      'images.file_name as other_head_file',
      'chats.updated_at',
      'last.content as last_content',
      eb
        .selectFrom('chat_messages')
        .select((count) => count.fn.countAll<number>().as('n'))
        .whereRef('chat_messages.chat_id', '=', 'chats.id')
        .where('chat_messages.sender_id', '!=', userId)
        .where((inner) => inner('chat_messages.id', '>', inner.fn.coalesce('chat_reads.last_read_message_id', inner.lit(0))))
        .as('unread'),
    ])
    .orderBy('chats.updated_at', 'desc')
    .orderBy('chats.id', 'desc')
    .execute()
  return rows.map((row) => ({ ...row, unread: Number(row.unread ?? 0) }))
}

/**
 * One page of a conversation's history counted from the newest end: page 1
 * holds the newest `limit` messages, page 2 the ones before them, and so on;
 * within a page the messages are oldest first.
 */
export async function listMessages(db: Db, chatId: number, paging: Paging): Promise<ChatMessageRow[]> {
  const rows = await selectMessages(db)
    .where('chat_messages.chat_id', '=', chatId)
    .orderBy('chat_messages.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
  return rows.reverse()
}

/**
 * The user has read the conversation up to its latest message. The marker
 * only moves forward, so a late request never unreads what came since.
 */
export async function markRead(db: Db, chatId: number, userId: number): Promise<void> {
  const chat = await db.selectFrom('chats').select('last_message_id').where('id', '=', chatId).executeTakeFirst()
  const latest = chat?.last_message_id
  if (!latest) return
  await db
    .insertInto('chat_reads')
    .values({ chat_id: chatId, user_id: userId, last_read_message_id: latest })
    .onConflict((oc) =>
      oc.columns(['chat_id', 'user_id']).doUpdateSet((eb) => ({
        last_read_message_id: larger(eb.ref('chat_reads.last_read_message_id'), eb.ref('excluded.last_read_message_id')),
      })),
    )
    .execute()
}

/**
 * A conversation's messages after a place (`afterSeq`), or after a message id (`afterId`) when no place
 * is known, and before the place `beforeSeq` when given; in the order of the history. What a connection
 * missed of the conversation.
 */
export async function listMessagesSince(
  db: Db,
  chatId: number,
  since: { afterSeq?: number; afterId?: number; beforeSeq?: number },
): Promise<ChatMessageRow[]> {
  let query = selectMessages(db).where('chat_messages.chat_id', '=', chatId).where('chat_messages.seq', '>', since.afterSeq ?? 0)
  if (since.afterId !== undefined) query = query.where('chat_messages.id', '>', since.afterId)
  if (since.beforeSeq !== undefined) query = query.where('chat_messages.seq', '<', since.beforeSeq)
  return query.orderBy('chat_messages.seq').execute()
}

/** The id of the newest message of all, 0 when there is none: messages stored after now have larger ones. */
export async function newestMessageId(db: Db): Promise<number> {
  const row = await db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}
