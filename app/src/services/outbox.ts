// The chat outbox: messages the user has sent that the server has not yet acknowledged. Each waits on the
// phone (in the store, per user, so it survives a reload) under the phone's own id for it, goes out
// whenever the link is bound, oldest first, and leaves once the server has answered that it is stored.
// The server stores one message per id whatever the repeats, so a message is sent again freely: after a
// reconnect, a reload, or a tap on 重发 (which keeps its id).

import type { EventBus, KeyValueStore } from '../platform/types'

/** How long a message waits for its acknowledgement before it is marked failed (and offered again). */
export const sendTimeout = 30_000

/** The event on the app bus whenever the outbox changes; payload `OutboxChange`. */
export const outboxEvent = 'outbox'

export interface OutboxEntry {
  /** The phone's own id of the message, sent with every try of it. */
  client_id: string
  chat_id: string
  content: string
  /** 'sending' while it waits for the link or its answer; 'failed' once refused or not answered in time. */
  state: 'sending' | 'failed'
  /** When it was last queued or offered again (ms): its answer is awaited from then on. */
  since: number
}

export interface OutboxChange {
  chat_id: string
  /** The message the server has stored: its id, for the pending bubble to become it. */
  stored?: { client_id: string; id: number; content: string }
  /** The status of the server's refusal, when it refused one. */
  refused?: number
}

/** Where a user's outbox is kept. */
export function outboxKey(userId: unknown): string {
  return `chat_outbox:${String(userId)}`
}

/** A fresh id for a message: 24 random hexadecimal digits (crypto.getRandomValues works on plain http too). */
function freshClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export interface OutboxLink {
  /** The signed-in user's id; undefined while nobody is. */
  userId(): unknown
  bound(): boolean
  send(url: string, data: Record<string, unknown>): Promise<void>
}

export class Outbox {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>()

  constructor(
    private readonly store: KeyValueStore,
    private readonly bus: EventBus,
    private readonly link: OutboxLink,
  ) {}

  /** The messages of the conversation still waiting, oldest first. */
  pending(chatId: unknown): OutboxEntry[] {
    return this.entries().filter((entry) => entry.chat_id === String(chatId))
  }

  /** Queues a message and sends it at once when the link is bound. */
  queue(chatId: unknown, content: string): OutboxEntry {
    const entry: OutboxEntry = { client_id: freshClientId(), chat_id: String(chatId), content, state: 'sending', since: Date.now() }
    this.save([...this.entries(), entry])
    this.watch(entry)
    this.changed({ chat_id: entry.chat_id })
    if (this.link.bound()) this.transmit(entry)
    return entry
  }

  /** 重发: a failed message goes again under the same id. */
  resend(clientId: string): void {
    const entry = this.entries().find((candidate) => candidate.client_id === clientId)
    if (!entry) return
    const again: OutboxEntry = { ...entry, state: 'sending', since: Date.now() }
    this.replace(again)
    this.watch(again)
    this.changed({ chat_id: again.chat_id })
    if (this.link.bound()) this.transmit(again)
  }

  /** The link is bound: every message waiting goes, oldest first. */
  flush(): void {
    for (const entry of this.entries()) if (entry.state === 'sending') this.transmit(entry)
  }

  /** Starts the clocks of messages kept from before a reload: each fails once its time is up. */
  restore(): void {
    for (const entry of this.entries()) if (entry.state === 'sending') this.watch(entry)
  }

  /**
   * The server's answer to a send frame that carried an id: stored (the message leaves) or refused
   * (it stays, failed, with its text). An answer for an id this phone no longer waits for changes nothing.
   */
  answered(clientId: string, status: number, id: unknown): void {
    const entry = this.entries().find((candidate) => candidate.client_id === clientId)
    if (!entry) return
    this.unwatch(clientId)
    if (status === 200 && typeof id === 'number') {
      this.save(this.entries().filter((candidate) => candidate.client_id !== clientId))
      this.changed({ chat_id: entry.chat_id, stored: { client_id: clientId, id, content: entry.content } })
      return
    }
    this.replace({ ...entry, state: 'failed' })
    this.changed({ chat_id: entry.chat_id, refused: status })
  }

  /** Stops the clocks (sign-out); the store's copy goes with the user's other data. */
  stop(): void {
    for (const timer of this.timers.values()) clearTimeout(timer)
    this.timers.clear()
  }

  private transmit(entry: OutboxEntry): void {
    // A frame that cannot be handed to the connection waits for the next bind (or its time running out).
    this.link.send('chat/sendMessage', { chat_id: entry.chat_id, content: entry.content, client_id: entry.client_id }).catch(() => {})
  }

  private watch(entry: OutboxEntry): void {
    this.unwatch(entry.client_id)
    const left = Math.max(0, entry.since + sendTimeout - Date.now())
    this.timers.set(
      entry.client_id,
      setTimeout(() => {
        this.timers.delete(entry.client_id)
        const current = this.entries().find((candidate) => candidate.client_id === entry.client_id)
        if (current?.state !== 'sending') return
        this.replace({ ...current, state: 'failed' })
        this.changed({ chat_id: current.chat_id })
      }, left),
    )
  }

  private unwatch(clientId: string): void {
    clearTimeout(this.timers.get(clientId))
    this.timers.delete(clientId)
  }

  private replace(entry: OutboxEntry): void {
    this.save(this.entries().map((candidate) => (candidate.client_id === entry.client_id ? entry : candidate)))
  }

  private entries(): OutboxEntry[] {
    const userId = this.link.userId()
    if (userId === undefined) return []
    const kept = this.store.get<OutboxEntry[]>(outboxKey(userId))
    return Array.isArray(kept) ? kept : []
  }

  private save(entries: OutboxEntry[]): void {
    const userId = this.link.userId()
    if (userId === undefined) return
    if (entries.length) this.store.set(outboxKey(userId), entries)
    else this.store.remove(outboxKey(userId))
  }

  private changed(change: OutboxChange): void {
    this.bus.emit(outboxEvent, change)
  }
}
