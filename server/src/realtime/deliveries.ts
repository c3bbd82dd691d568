import { WebSocket } from 'ws'
import type { Db } from '../db'
import type { Clock } from '../domain/time'
import { listMessagesSince, type ChatMessageRow } from '../repositories/chats'
import { chatMessageRecord } from '../schemas/chat'
import type { Binding, Bindings } from './binding'
import type { Connection } from './connections'
import type { LinkLog } from './link'
import { send } from './pushes'

// Deliveries: chat messages to bound connections when several instances share the database. The same
// message comes from this instance's own writer and again over the bus, and the bus may drop some (it
// keeps nothing while an instance is away), so every connection's binding remembers the last place of
// each conversation it was given (chat_messages.seq). A message at the next place is sent; one at a
// place already given is dropped; one after a gap is sent after the missing ones, read from the
// database. A binding that has no place of a conversation yet starts after the newest message there was
// when it bound (`Binding.after`): what came before is in the history the app reads.

/** A message with the two users of its conversation. */
export interface Delivery {
  message: ChatMessageRow
  pair: readonly [number, number]
}

export class Deliveries {
  /** The last place given to each binding, by conversation. */
  readonly #given = new WeakMap<Binding, Map<number, number>>()
  /** The work of each conversation, one after the other, so that a repair read keeps the order. */
  readonly #queues = new Map<number, Promise<void>>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly bindings: Bindings,
    private readonly publicUrl: string,
    private readonly log: LinkLog,
  ) {}

  /** Sends the message, in its turn, to every bound connection of both users that has not had it. */
  deliver({ message, pair }: Delivery): Promise<void> {
    return this.#inTurn(message.chat_id, async () => {
      for (const receiver of pair) {
        for (const connection of this.#live(receiver)) await this.#bring(connection, message.chat_id, message.seq, message)
      }
    })
  }

  /**
   * Events may have been lost: every conversation a bound connection was given something of is read
   * again past the last place given, and what is missing is sent.
   */
  catchUp(): void {
    const chats = new Map<number, Connection[]>()
    for (const connection of this.bindings.allBound()) {
      const given = connection.binding && this.#given.get(connection.binding)
      for (const chatId of given?.keys() ?? []) chats.set(chatId, [...(chats.get(chatId) ?? []), connection])
    }
    for (const [chatId, connections] of chats) {
      void this.#inTurn(chatId, async () => {
        for (const connection of connections) await this.#bring(connection, chatId, undefined)
      })
    }
  }

  /** The user's bound connections whose session holds (those past it end). */
  #live(userId: number): Connection[] {
    const now = this.clock.nowSeconds()
    const live: Connection[] = []
    for (const connection of [...this.bindings.connectionsOf(userId)]) {
      if (now >= connection.binding!.expiresAt) this.bindings.sessionEnded(connection)
      else live.push(connection)
    }
    return live
  }

  /**
   * Brings the connection up to the place `seq` of the conversation (the message given is the one at
   * that place), or up to the newest there is when no place is given.
   */
  async #bring(connection: Connection, chatId: number, seq: number | undefined, message?: ChatMessageRow): Promise<void> {
    const binding = connection.binding
    if (!binding) return
    let given = this.#given.get(binding)
    const last = given?.get(chatId)
    if (seq !== undefined && last !== undefined && seq <= last) return
    const missing =
      seq !== undefined && last !== undefined && seq === last + 1
        ? []
        : await listMessagesSince(this.db, chatId, { afterSeq: last, afterId: last === undefined ? binding.after : undefined, beforeSeq: seq })
    // The connection may have been unbound or bound again while the missing ones were read.
    if (connection.binding !== binding || connection.socket.readyState !== WebSocket.OPEN) return
    if (missing.length) this.log.debug({ chatId, missing: missing.length }, 'link messages repaired from the database')
    given = this.#given.get(binding) ?? new Map<number, number>()
    this.#given.set(binding, given)
    for (const row of message ? [...missing, message] : missing) {
      if (row.seq <= (given.get(chatId) ?? 0)) continue
      send(connection, JSON.stringify({ url: 'chat/message', data: chatMessageRecord(row, binding.userId, this.publicUrl) }))
      given.set(chatId, row.seq)
    }
  }

  #inTurn(chatId: number, work: () => Promise<void>): Promise<void> {
    const done = (this.#queues.get(chatId) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      this.log.error({ err: error, chatId }, 'link messages not delivered')
    })
    this.#queues.set(chatId, done)
    void done.then(() => {
      if (this.#queues.get(chatId) === done) this.#queues.delete(chatId)
    })
    return done
  }
}
