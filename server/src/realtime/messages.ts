import { WebSocket } from 'ws'
import type { Db } from '../db'
import type { Clock } from '../domain/time'
import { findChat, findSentMessage, type StoredMessage } from '../repositories/chats'
import { chatMessageRecord } from '../schemas/chat'
import type { Binding, Bindings } from './binding'
import type { RedisBus } from './bus'
import type { Connection } from './connections'
import type { Deliveries } from './deliveries'
import { asRecord, readId } from './frames'
import type { LinkLog } from './link'
import { MessageWindow, type Admission } from './limits'
import { MessageWriter } from './messageWriter'
import { send, type Pushes } from './pushes'
import type { LinkTimers } from './timers'

// Messages: the send frames of bound connections, stored and then pushed to both sides.

const MAX_MESSAGE_LENGTH = 1000

/** The phone's own id of a message: 1 to 64 letters, digits, '_' or '-'. */
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Conversations whose two users the link remembers. A conversation is never
 * deleted or given to another pair, so what is remembered stays true; past
 * this many the oldest is forgotten and read again when next needed.
 */
const KNOWN_CHATS = 50_000

/**
 * The answer to a send frame, on the connection it came from:
 * 200 stored (with the message's id), 400 no conversation id or no text (or
 * longer than 1000 characters, or with a NUL character), 403 not a conversation of the sender,
 * 429 over the user's messages a minute, 440 the session has ended (bind again), 500 it could not be
 * stored (nothing was: the phone may send it again). When the frame carried a valid `client_id`, its
 * answer carries it back.
 */
export type SendAnswer = ({ status: 200; id: number } | { status: 400 | 403 | 429 | 440 | 500 }) & { client_id?: string }

export interface MessagesOptions {
  db: Db
  clock: Clock
  timers: LinkTimers
  log: LinkLog
  /** Base of picture addresses in pushed messages. */
  publicUrl: string
  messagesPerMinute: number
  bindings: Bindings
  pushes: Pushes
  /**
   * With several instances: the bus the messages go out on and the messages a minute are counted on,
   * and what sends them to this instance's connections in order.
   */
  cluster?: { bus: RedisBus; deliveries: Deliveries }
}

export class Messages {
  readonly #options: MessagesOptions
  readonly #window: MessageWindow
  readonly #writer: MessageWriter
  /** The two users of conversations messages went into (see KNOWN_CHATS). */
  readonly #chats = new Map<number, readonly [number, number]>()
  /** With several instances: the users over the limit, and when their count ends (Unix seconds). */
  readonly #over = new Map<number, number>()
  /** The send frames of one sender and `client_id` under way here, each after the one before it. */
  readonly #sending = new Map<string, Promise<void>>()

  constructor(options: MessagesOptions) {
    this.#options = options
    this.#window = new MessageWindow(options.messagesPerMinute)
    this.#writer = new MessageWriter(options.db)
  }

  /** Forgets the senders who sent nothing in the last minute. */
  prune(): void {
    this.#window.prune(this.#options.timers.now())
    const now = this.#options.clock.nowSeconds()
    for (const [userId, endsAt] of this.#over) if (endsAt <= now) this.#over.delete(userId)
  }

  /**
   * Stores a message of the bound user, acknowledges it to the sending
   * connection, then pushes it to every device of both sides, each seeing
   * whose it is. A message is in the database before anybody hears of it, so
   * whoever was offline or dropped finds it in the history and the unread
   * counts. Every send frame is answered on its connection (see `SendAnswer`);
   * the answers carry no `chat_id`, so the app never takes one for a message.
   *
   * A frame may carry the phone's own id of the message (`client_id`), which the answer echoes. A
   * message the sender has stored under that id already is acknowledged again with the stored
   * message's id, and nothing more is stored or pushed: the phone may send a message again whenever
   * it heard no answer. Sends of one id on this instance go one after the other; on several
   * instances the unique index of the ids keeps one, and the other is answered with it.
   */
  send(connection: Connection, sender: Binding, data: unknown): Promise<void> {
    const record = asRecord(data)
    const clientId = record.client_id
    if (clientId === undefined) return this.#send(connection, sender, record, undefined)
    if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) {
      this.#options.log.debug('link message ignored: a bad client id')
      this.answer(connection, { status: 400 })
      return Promise.resolve()
    }
    const key = `${sender.userId}:${clientId}`
    const before = this.#sending.get(key) ?? Promise.resolve()
    const mine = before.then(() => this.#send(connection, sender, record, clientId))
    this.#sending.set(key, mine)
    return mine.finally(() => {
      if (this.#sending.get(key) === mine) this.#sending.delete(key)
    })
  }

  async #send(connection: Connection, sender: Binding, record: Record<string, unknown>, clientId: string | undefined): Promise<void> {
    const { log, publicUrl, bindings, pushes, clock, messagesPerMinute } = this.#options
    const echo = clientId === undefined ? {} : { client_id: clientId }
    const answer = (reply: SendAnswer) => this.answer(connection, { ...reply, ...echo })
    const { chat_id: rawChatId, content: rawContent } = record
    const chatId = readId(rawChatId)
    // Kept as typed (indents, line breaks, spaces around it); a text of nothing but spaces is no message.
    const content = typeof rawContent === 'string' ? rawContent : ''
    // A NUL character cannot be stored as text on PostgreSQL: refused on both engines, as in the API's texts.
    if (chatId === undefined || content.trim() === '' || content.includes('\u0000') || codePoints(content) > MAX_MESSAGE_LENGTH) {
      log.debug('link message ignored: no conversation or no text')
      answer({ status: 400 })
      return
    }
    // Counted before any database work, so a flood of messages costs no more than its count.
    const admission = await this.#admit(sender.userId)
    if (admission !== 'counted') {
      if (admission === 'over') log.warn(`link messages of user ${sender.userId} dropped: over ${messagesPerMinute} a minute`)
      answer({ status: 429 })
      return
    }
    const now = clock.nowSeconds()
    if (now >= sender.expiresAt) {
      bindings.sessionEnded(connection)
      answer({ status: 440 })
      return
    }
    const pair = await this.#participants(chatId)
    // The session may have ended while the conversation was read.
    if (connection.binding !== sender) {
      answer({ status: 440 })
      return
    }
    if (!pair?.includes(sender.userId)) {
      log.debug({ chatId }, 'link message ignored: not a conversation of the sender')
      answer({ status: 403 })
      return
    }
    const repeated = clientId === undefined ? undefined : await findSentMessage(this.#options.db, sender.userId, clientId)
    if (repeated) {
      answer({ status: 200, id: repeated.id })
      return
    }
    const senderHead = await bindings.headOf(sender.userId)
    let stored: StoredMessage
    try {
      stored = await this.#writer.add({ chatId, senderId: sender.userId, content, now, clientId })
    } catch (error) {
      // Another instance stored the same id meanwhile: the unique index refused this one, which is answered with that.
      const winner = clientId === undefined ? undefined : await findSentMessage(this.#options.db, sender.userId, clientId).catch(() => undefined)
      if (winner) {
        answer({ status: 200, id: winner.id })
        return
      }
      log.error({ err: error, chatId }, 'link message not stored')
      answer({ status: 500 })
      return
    }
    answer({ status: 200, id: stored.id })
    const row = { ...stored, sender_head_file: senderHead }
    const cluster = this.#options.cluster
    if (cluster) {
      // Here at once, in order; over the bus to the other instances (here again, dropped as given).
      void cluster.deliveries.deliver({ message: row, pair })
      cluster.bus.publish({ kind: 'message', message: row, pair })
      return
    }
    for (const receiver of pair) {
      pushes.deliver(receiver, JSON.stringify({ url: 'chat/message', data: chatMessageRecord(row, receiver, publicUrl) }))
    }
  }

  /**
   * Counts a message of the user. With several instances the count is kept in Redis, where every
   * instance raises it: one count a user, lasting a minute from the first message it counts. While
   * Redis cannot be reached, each instance counts on its own.
   */
  async #admit(userId: number): Promise<Admission> {
    const { cluster, clock, timers, messagesPerMinute } = this.#options
    if (!cluster) return this.#window.admit(userId, timers.now())
    let counted: { current: number; ttl: number }
    try {
      counted = await cluster.bus.count(`harlune:link:messages:${userId}`, 60_000)
    } catch {
      return this.#window.admit(userId, timers.now())
    }
    if (counted.current <= messagesPerMinute) {
      this.#over.delete(userId)
      return 'counted'
    }
    const admission = this.#over.has(userId) ? 'still over' : 'over'
    this.#over.set(userId, clock.nowSeconds() + Math.ceil(counted.ttl / 1000))
    return admission
  }

  /** Answers a send frame on the connection it came from, unless that has closed meanwhile. */
  answer(connection: Connection, reply: SendAnswer): void {
    if (connection.socket.readyState === WebSocket.OPEN) send(connection, JSON.stringify({ url: 'chat/sendMessage', data: reply }))
  }

  /** The conversation's two users, remembered once read; undefined when there is no such conversation (not remembered). */
  async #participants(chatId: number): Promise<readonly [number, number] | undefined> {
    const known = this.#chats.get(chatId)
    if (known) return known
    const chat = await findChat(this.#options.db, chatId)
    if (!chat) return undefined
    const pair = [chat.user_a, chat.user_b] as const
    if (this.#chats.size >= KNOWN_CHATS) this.#chats.delete(this.#chats.keys().next().value!)
    this.#chats.set(chatId, pair)
    return pair
  }
}

/** How many characters a text has, as a person counts them (a character beyond 16 bits is one, not two). */
function codePoints(text: string): number {
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) i++
    }
    count++
  }
  return count
}
