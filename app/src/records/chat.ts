// Chat records: messages, conversations, what a conversation is about, and the call history, as the
// server's schemas type them (a type-only import).

import type { CallLog } from '../../../server/src/schemas/callLog'
import type { Chat, ChatHistory, ChatInfo, ChatMessage, ChatStart, UnreadCount } from '../../../server/src/schemas/chat'
import type { DesiredChat } from '../../../server/src/schemas/desired'
import type { GoodsCard } from '../../../server/src/schemas/goods'

/**
 * `ChatMessage`: a chat message as the link pushes it and as the history lists it. `Chat`: one
 * conversation as the conversation list shows it (`read_status` 1: unread messages wait in it).
 * `ChatInfo`: what the history says about its conversation, `{}` for the goods or the request it is not
 * about. `ChatHistory`: one page of the history with it. `ChatStart`: a conversation started.
 * `UnreadCount`: the messages not read yet, over all conversations. `CallLog`: one recorded call to a shop.
 */
export type { CallLog, Chat, ChatHistory, ChatInfo, ChatMessage, ChatStart, UnreadCount }

/** The goods listing a conversation is about, as its card shows it. */
export type ChatGoods = GoodsCard

/** The purchase request a conversation is about, with the quote the conversation concerns (null: none). */
export type ChatDesired = DesiredChat
