// Chat records.

import type { Id } from './ids'

/** A chat message as the link pushes it. */
export interface ChatMessage {
  chat_id: Id
  content: string
  is_self: number
  head_url: string
  [field: string]: unknown
}
