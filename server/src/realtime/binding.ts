import { WebSocket } from 'ws'
import type { Db } from '../db'
import type { Clock } from '../domain/time'
import { findSenderHead } from '../repositories/chats'
import { findLinkUser, type LinkUser } from '../repositories/sessions'
import type { Connection, Connections } from './connections'
import { asRecord, readId } from './frames'
import type { LinkLog } from './link'

// Binding: which user each connection belongs to, for as long as the session it bound with holds.
// The session is looked up once, at the bind; after that the binding is trusted until the session's
// expiry time, or until the HTTP side says the session has ended. The avatar the user's messages are
// pushed with is kept beside the user's connections.

export interface Binding {
  userId: number
  /** The session the bind came with; the binding ends with it. */
  tokenHash: string
  /** When that session expires (Unix seconds): from then on the binding holds no more. */
  expiresAt: number
  /** With several instances: the newest message id when the bind began (see deliveries.ts). */
  after?: number
}

/** A user with bound connections, and what the link knows of the user to push the user's messages. */
interface BoundUser {
  connections: Set<Connection>
  /** The avatar the user's messages are pushed with; undefined once it has changed, until read again. */
  headFile: string | null | undefined
  /** Counts the avatar's changes, so that a read begun before one is not kept. */
  headChanges: number
}

/** A bind whose session is being looked up; stale when the user's sessions or avatar changed meanwhile. */
interface PendingBind {
  userId: number
  stale: boolean
}

export class Bindings {
  /** Every live bound connection, by user: one user may be online on several devices. */
  readonly #bound = new Map<number, BoundUser>()
  /** Binds whose session is being looked up. */
  readonly #binds = new Set<PendingBind>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly connections: Connections,
    private readonly log: LinkLog,
    /** With several instances: reads the newest message id at each bind. */
    private readonly newestMessage?: () => Promise<number>,
  ) {}

  /** The user's bound connections; none when the user is offline. */
  connectionsOf(userId: number): Iterable<Connection> {
    return this.#bound.get(userId)?.connections ?? []
  }

  /** Every bound connection. */
  *allBound(): Iterable<Connection> {
    for (const user of this.#bound.values()) yield* user.connections
  }

  /**
   * "chat/bindCon" {self_id, token}: binds the connection to the user when the token is a live session
   * of that very user, answered {"status":200}; else {"status":403}, and nothing changes. A later bind
   * moves the connection to its user.
   */
  async bind(connection: Connection, data: unknown): Promise<void> {
    const { self_id: selfId, token } = asRecord(data)
    const userId = readId(selfId)
    // Read before the session, so that whatever is stored from here on reaches this connection.
    const after = await this.newestMessage?.()
    const user = userId !== undefined && typeof token === 'string' ? await this.#lookUp(userId, token) : undefined
    // The connection may have closed while the session was looked up; binding it now would keep it forever.
    if (connection.closing || connection.socket.readyState !== WebSocket.OPEN) return
    if (!user || user.id !== userId) {
      this.log.debug('link bind refused')
      connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 403 } }))
      return
    }
    this.unbind(connection)
    this.connections.bound(connection)
    connection.binding = { userId: user.id, tokenHash: user.tokenHash, expiresAt: user.expiresAt, after }
    connection.sessionEnded = false
    const bound = this.#bound.get(user.id) ?? { connections: new Set(), headFile: undefined, headChanges: 0 }
    bound.connections.add(connection)
    // Read just now, after any change the link was told of: the freshest there is.
    bound.headFile = user.headFile
    this.#bound.set(user.id, bound)
    this.log.info(`link bound user ${user.id}`)
    connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } }))
  }

  unbind(connection: Connection): void {
    const binding = connection.binding
    if (!binding) return
    connection.binding = undefined
    const user = this.#bound.get(binding.userId)
    user?.connections.delete(connection)
    if (user?.connections.size === 0) this.#bound.delete(binding.userId)
  }

  /** The binding's session is over: the connection hears nothing more, and must bind again in time. */
  sessionEnded(connection: Connection): void {
    this.unbind(connection)
    connection.sessionEnded = true
    if (!connection.closing) this.connections.awaitBind(connection)
  }

  /** The sessions have ended: their connections are unbound at once and must bind again within the bind time. */
  sessionsEnded(userId: number, tokenHashes: readonly string[]): void {
    this.#staleBinds(userId)
    const user = this.#bound.get(userId)
    if (!user) return
    const ended = new Set(tokenHashes)
    for (const connection of user.connections) {
      if (ended.has(connection.binding!.tokenHash)) this.sessionEnded(connection)
    }
  }

  /** Bindings whose session has expired by now end, so their connections must bind again. */
  expire(now: number): void {
    for (const connection of this.connections.all()) {
      if (connection.binding && now >= connection.binding.expiresAt) this.sessionEnded(connection)
    }
  }

  /** The user's avatar changed: it is read again for the user's next message. */
  profileChanged(userId: number): void {
    this.#staleBinds(userId)
    const user = this.#bound.get(userId)
    if (!user) return
    user.headFile = undefined
    user.headChanges++
  }

  /** The avatar of a bound user's messages: the one read at the bind, or read again after a change. */
  async headOf(userId: number): Promise<string | null> {
    const known = this.#bound.get(userId)
    if (known?.headFile !== undefined) return known.headFile
    const changes = known?.headChanges
    const headFile = await findSenderHead(this.db, userId)
    const user = this.#bound.get(userId)
    if (user && user === known && user.headChanges === changes) user.headFile = headFile
    return headFile
  }

  /** A bind of the user under way looks its session up again: what it read may be from before a change. */
  #staleBinds(userId: number): void {
    for (const bind of this.#binds) if (bind.userId === userId) bind.stale = true
  }

  /**
   * The live session of the token, read again when the user's sessions or avatar changed while it was
   * read: a sign-out that commits during the look-up must not leave a binding to the ended session.
   */
  async #lookUp(userId: number, token: string): Promise<LinkUser | undefined> {
    const pending: PendingBind = { userId, stale: false }
    this.#binds.add(pending)
    try {
      for (;;) {
        pending.stale = false
        const user = await findLinkUser(this.db, token, this.clock.nowSeconds())
        if (!pending.stale) return user
      }
    } finally {
      this.#binds.delete(pending)
    }
  }
}
