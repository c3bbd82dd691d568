// Chat records: messages, conversations, what a conversation is about, and the call history.

import type { Id } from './ids'

/** A chat message as the link pushes it and as the history lists it. */
export interface ChatMessage {
  /** The message's own id, where the server sends one: older pages are joined on it without repeats. */
  id?: Id
  chat_id: Id
  content: string
  is_self: number
  head_url: string
  [field: string]: unknown
}

/** One conversation as the conversation list shows it. */
export interface Chat {
  id: Id
  head_url: string
  name: string
  update_time: string
  /** 1: unread messages wait in it (the red dot). */
  read_status: number
  content: string
}

/** The goods listing a conversation is about, as its card shows it. */
export interface ChatGoods {
  id: Id
  img_url: string
  title: string
  price: string | number
  unit: string
}

/** The purchase request a conversation is about, with the quote the conversation concerns. */
export interface ChatDesired {
  id?: Id
  title: string
  frequency: string
  num: string | number
  unit: string
  spk: string
  quote?: { price: string | number; unit: string } | null
}

/**
 * What the history says about its conversation. A conversation about nothing in particular sends the
 * goods and the request as empty records (or empty lists).
 */
export interface ChatInfo {
  title: string
  goods?: ChatGoods | Record<string, never> | never[] | null
  desired?: ChatDesired | Record<string, never> | never[] | null
}

/** One recorded call to a shop. */
export interface CallLog {
  shop_title: string
  shop_img_url: string
  shop_tel: string
  /** When the call was made, as the server words it. */
  create_name: string
}
