import { formatTime } from '../domain/time'
import { uploadUrl } from '../http/urls'
import type { ChatMessageRow } from '../repositories/chats'
import { recordSchema } from './common'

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
