import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { ChatListRow, ChatMessageRow } from '../repositories/chats'
import { listData, recordSchema, type EmptyRecord, type ReplyRecord } from './common'
import { desiredChatSchema } from './desired'
import { goodsListItemSchema } from './goods'

/** `ChatMessage`, as pushed over the link and listed with a conversation's history. */
export const chatMessageSchema = recordSchema({
  id: { type: 'integer' },
  chat_id: { type: 'integer' },
  content: { type: 'string' },
  /** 1 when the viewer sent it, 0 when the other party did. */
  is_self: { type: 'integer' },
  /** The sender's avatar, "" without one. */
  head_url: { type: 'string' },
  /** "2025-03-08 14:05:09", China time. */
  create_time: { type: 'string' },
})
export type ChatMessage = ReplyRecord<typeof chatMessageSchema>

/** The message as `viewerId` sees it. */
export function chatMessageRecord(row: ChatMessageRow, viewerId: number, base: string) {
  return {
    id: row.id,
    chat_id: row.chat_id,
    content: row.content,
    is_self: row.sender_id === viewerId ? 1 : 0,
    head_url: row.sender_head_file ? uploadUrl(base, row.sender_head_file) : '',
    create_time: formatTime(row.created_at),
  }
}

/** How many messages the user has not read yet, over all conversations. */
export const unreadCountSchema = recordSchema({ num: { type: 'integer' } })
export type UnreadCount = ReplyRecord<typeof unreadCountSchema>

/** `Chat`: one conversation of the conversation list, as the signed-in user sees it. */
export const chatSchema = recordSchema({
  id: { type: 'integer' },
  /** The other party's id, avatar and name. */
  user_id: { type: 'integer' },
  head_url: { type: 'string' },
  name: { type: 'string' },
  /** The last message's time, "2025-03-08 14:05:09", China time. */
  update_time: { type: 'string' },
  /** 1 while the other party's messages are not all read, else 0. */
  read_status: { type: 'integer' },
  /** How many of them are unread. */
  num: { type: 'integer' },
  /** The last message's text. */
  content: { type: 'string' },
})
export type Chat = ReplyRecord<typeof chatSchema>

export function chatRecord(row: ChatListRow, base: string) {
  return {
    id: row.id,
    user_id: row.other_id,
    head_url: row.other_head_file ? uploadUrl(base, row.other_head_file) : '',
    name: row.other_name,
    update_time: formatTime(row.updated_at),
    read_status: row.unread > 0 ? 1 : 0,
    num: row.unread,
    content: row.last_content,
  }
}

/**
 * What a conversation is about, pinned above its messages: the other party's name as its title, the
 * goods listing or the purchase request (with the quote between the two), `{}` for what it is not about.
 */
const chatInfoSchema = recordSchema({ title: { type: 'string' }, goods: goodsListItemSchema, desired: desiredChatSchema })
type Info = ReplyRecord<typeof chatInfoSchema>
export type ChatInfo = Pick<Info, 'title'> & { [Card in 'goods' | 'desired']: Info[Card] | EmptyRecord }

/** One page of a conversation's history, with what the conversation is about. */
export const chatHistorySchema = listData(chatMessageSchema, { info: chatInfoSchema })
export type ChatHistory = Omit<ReplyRecord<typeof chatHistorySchema>, 'info'> & { info: ChatInfo }

/** A conversation started, with the card of the goods or request it is now about, if either. */
export const chatStartSchema = recordSchema({ id: { type: 'integer' }, goods: goodsListItemSchema, desired: desiredChatSchema })
type Started = ReplyRecord<typeof chatStartSchema>
export type ChatStart = Pick<Started, 'id'> & Partial<Pick<Started, 'goods' | 'desired'>>
