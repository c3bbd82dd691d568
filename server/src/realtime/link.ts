import type { RawData } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import type { Db } from '../db'
import { systemClock, type Clock } from '../domain/time'
import { newestMessageId } from '../repositories/chats'
import { Bindings } from './binding'
import type { LinkEvent, RedisBus } from './bus'
import { Connections, type Connection } from './connections'
import { Deliveries } from './deliveries'
import { parseFrame } from './frames'
import { defaultLinkLimits, type LinkServerLimits } from './limits'
import { Messages } from './messages'
import type { LinkFrame, Pusher } from './push'
import { Pushes } from './pushes'
import { systemTimers, type LinkTimers } from './timers'

/** What the link writes its log to. */
export type LinkLog = Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>

export interface LinkServerOptions {
  host: string
  port: number
  db: Db
  /** The system clock unless given; it decides whether a session still holds. */
  clock?: Clock
  /**
   * Base of picture addresses in pushed messages (picturesBase of the settings; empty for addresses relative to the
   * server): the link has no request to take the host from.
   */
  publicUrl: string
  log: LinkLog
  /** config.link, and any of the per-connection bounds; each one not given takes its default. */
  limits?: Partial<LinkServerLimits>
  /** Which proxies to believe about the client's address (config.trustProxy); none unless given. */
  trustProxy?: Config['trustProxy']
  /** The system's timers unless given. */
  timers?: LinkTimers
  /**
   * With several instances on one database (REDIS_URL): the bus that carries messages, ended sessions
   * and avatar changes between them, and the messages a minute counted over all of them.
   */
  bus?: RedisBus
}

/**
 * The real-time link: a WebSocket server on its own port (README.md beside
 * this file tells its frames and limits). This class routes the frames to
 * the concern that handles them and is the `Pusher` the HTTP app is given:
 * - connections.ts: the port, the connections and every limit they are held to;
 * - binding.ts: which user each connection belongs to, for as long as its session;
 * - messages.ts: the send frames, stored, acknowledged and pushed;
 * - pushes.ts: frames to a user's bound connections.
 *
 * Its queries run on the database as they come: thousands of connections
 * may ask at once, the driver queues them first come first served and runs
 * plain reads on its reader threads side by side. Messages are written apart,
 * by the writer (messageWriter.ts), so that they gather into one transaction.
 */
export class LinkServer implements Pusher {
  readonly #options: LinkServerOptions
  readonly #limits: LinkServerLimits
  readonly #clock: Clock
  readonly #timers: LinkTimers
  readonly #connections: Connections
  readonly #bindings: Bindings
  readonly #pushes: Pushes
  readonly #messages: Messages
  readonly #deliveries: Deliveries | undefined
  #stopPinging: (() => void) | undefined

  constructor(options: LinkServerOptions) {
    this.#options = options
    this.#limits = { ...defaultLinkLimits, ...options.limits }
    this.#clock = options.clock ?? systemClock
    this.#timers = options.timers ?? systemTimers
    this.#connections = new Connections({
      limits: this.#limits,
      timers: this.#timers,
      log: options.log,
      trustProxy: options.trustProxy ?? false,
      handle: (connection, raw, isBinary) => this.#handle(connection, raw, isBinary),
      unbind: (connection) => this.#bindings.unbind(connection),
    })
    const { bus, db } = options
    this.#bindings = new Bindings(db, this.#clock, this.#connections, options.log, bus ? () => newestMessageId(db) : undefined)
    this.#pushes = new Pushes(this.#bindings, this.#clock)
    this.#deliveries = bus ? new Deliveries(db, this.#clock, this.#bindings, options.publicUrl, options.log) : undefined
    this.#messages = new Messages({
      db: options.db,
      clock: this.#clock,
      timers: this.#timers,
      log: options.log,
      publicUrl: options.publicUrl,
      messagesPerMinute: this.#limits.messagesPerMinute,
      bindings: this.#bindings,
      pushes: this.#pushes,
      cluster: bus && this.#deliveries ? { bus, deliveries: this.#deliveries } : undefined,
    })
  }

  /** Starts listening; resolves with the port (useful when asked for port 0). */
  async start(): Promise<number> {
    const deliveries = this.#deliveries
    await this.#options.bus?.start({
      event: (event, fromSelf) => this.#heard(event, fromSelf),
      reconnected: () => deliveries?.catchUp(),
    })
    const port = await this.#connections.listen(this.#options.host, this.#options.port)
    this.#stopPinging = this.#timers.every(this.#limits.pingIntervalMs, () => this.#pingAll())
    return port
  }

  /** Stops listening and closes every open connection with the "service restart" code, for phones to connect again. */
  close(): Promise<void> {
    this.#stopPinging?.()
    this.#stopPinging = undefined
    return this.#connections.close()
  }

  /** TCP connections of the link port that are WebSocket connections or being upgraded to one. */
  get openConnections(): number {
    return this.#connections.open
  }

  /**
   * Sends a frame to every live connection bound to the user, whose session
   * still holds; resolves with how many got it.
   */
  async push(userId: number, frame: LinkFrame): Promise<number> {
    return this.#pushes.deliver(userId, JSON.stringify(frame))
  }

  /** The sessions have ended: their connections are unbound at once and must bind again within the bind time. */
  sessionsEnded(userId: number, tokenHashes: readonly string[]): void {
    this.#bindings.sessionsEnded(userId, tokenHashes)
    this.#options.bus?.publish({ kind: 'sessionsEnded', userId, tokenHashes })
  }

  /** The user's avatar changed: it is read again for the user's next message. */
  profileChanged(userId: number): void {
    this.#bindings.profileChanged(userId)
    this.#options.bus?.publish({ kind: 'profileChanged', userId })
  }

  /**
   * An event of the bus. Messages are delivered whichever instance stored them (this one's own come
   * back and are dropped as given); ended sessions and avatar changes were applied here already.
   */
  #heard(event: LinkEvent, fromSelf: boolean): void {
    if (event.kind === 'message') void this.#deliveries?.deliver(event)
    else if (fromSelf) return
    else if (event.kind === 'sessionsEnded') this.#bindings.sessionsEnded(event.userId, event.tokenHashes)
    else this.#bindings.profileChanged(event.userId)
  }

  /**
   * Every ping interval: bindings whose session expired meanwhile end (their connections must bind
   * again), every connection is pinged and dead ones cut off, and idle senders are forgotten.
   */
  #pingAll(): void {
    this.#bindings.expire(this.#clock.nowSeconds())
    this.#connections.pingAll()
    this.#messages.prune()
  }

  /**
   * One frame, in its turn: a bind from any connection, a message from a bound one. Everything else
   * is dropped: frames that are not JSON objects with a text `url`, unknown urls, and frames other
   * than a bind from unbound connections. A connection whose session has ended is told so (440) when
   * it sends a message.
   */
  async #handle(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    const { log } = this.#options
    const frame = isBinary ? undefined : parseFrame(raw)
    if (!frame) {
      log.debug('link frame ignored: not a JSON text frame')
      return
    }
    if (frame.url === 'chat/bindCon') return this.#bindings.bind(connection, frame.data)
    const binding = connection.binding
    if (!binding && connection.sessionEnded && frame.url === 'chat/sendMessage') {
      this.#messages.answer(connection, { status: 440 })
      return
    }
    if (!binding) {
      log.debug({ url: frame.url }, 'link frame ignored: connection not bound')
      return
    }
    if (frame.url === 'chat/sendMessage') return this.#messages.send(connection, binding, frame.data)
    log.debug({ url: frame.url }, 'link frame ignored: no handler for it')
  }
}
