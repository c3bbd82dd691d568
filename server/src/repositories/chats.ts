import type { Db } from '../db'

export interface ChatParticipants {
  id: number
  user_a: number
  user_b: number
}

export function findChat(db: Db, chatId: number): Promise<ChatParticipants | undefined> {
  return db.selectFrom('chats').select(['id', 'user_a', 'user_b']).where('id', '=', chatId).executeTakeFirst()
}

/** What a `ChatMessage` record is made of. */
export interface ChatMessageRow {
  id: number
  chat_id: number
  sender_id: number
  content: string
  created_at: number
  /** The sender's avatar under uploads/, or null without one. */
  sender_head_file: string | null
}

/**
 * Stores a message and makes it the conversation's latest. Two writes that
 * belong together: call it inside a transaction.
 */
export async function addMessage(
  db: Db,
  message: { chatId: number; senderId: number; content: string; now: number },
): Promise<ChatMessageRow> {
  const { id } = await db
    .insertInto('chat_messages')
    .values({ chat_id: message.chatId, sender_id: message.senderId, content: message.content, created_at: message.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('chats').set({ last_message_id: id, updated_at: message.now }).where('id', '=', message.chatId).execute()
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
      'images.file_name as sender_head_file',
    ])
    .where('chat_messages.id', '=', id)
    .executeTakeFirstOrThrow()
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
