import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import type { FastifyBaseLogger } from 'fastify'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { Config } from '../config'
import type { Db } from '../db'
import { systemClock, type Clock } from '../domain/time'
import { findChat, findSenderHead } from '../repositories/chats'
import { findLinkUser, type LinkUser } from '../repositories/sessions'
import { chatMessageRecord } from '../schemas/chat'
import { clientAddressReader } from './address'
import { defaultLinkLimits, FrameCredit, MessageWindow, type LinkServerLimits } from './limits'
import { MessageWriter } from './messageWriter'
import type { LinkFrame, Pusher } from './push'
import { systemTimers, type LinkTimers } from './timers'

export interface LinkServerOptions {
  host: string
  port: number
  db: Db
  /** The system clock unless given; it decides whether a session still holds. */
  clock?: Clock
  /** Base of picture addresses in pushed messages: the link has no request to take the host from. */
  publicUrl: string
  log: Pick<FastifyBaseLogger, 'debug' | 'info' | 'warn' | 'error'>
  /** config.link, and any of the per-connection bounds; each one not given takes its default. */
  limits?: Partial<LinkServerLimits>
  /** Which proxies to believe about the client's address (config.trustProxy); none unless given. */
  trustProxy?: Config['trustProxy']
  /** The system's timers unless given. */
  timers?: LinkTimers
}

/** Frames are small JSON texts (a message is at most 1000 characters); anything larger is a misbehaving client. */
const MAX_FRAME_BYTES = 16 * 1024

const MAX_MESSAGE_LENGTH = 1000

/** Close code of a connection that broke a rule of the link (WebSocket "policy violation"). */
export const POLICY_CLOSE = 1008

/** How long a closed connection has to answer the close before it is cut off. */
const CLOSE_GRACE_MS = 2000

/**
 * Conversations whose two users the link remembers. A conversation is never
 * deleted or given to another pair, so what is remembered stays true; past
 * this many the oldest is forgotten and read again when next needed.
 */
const KNOWN_CHATS = 50_000

/**
 * TCP connections beyond maxConnections that the link port still accepts, for upgrade requests under
 * way; past them the operating system's connections are refused outright, so HTTP keeps its file
 * descriptors whatever reaches this port.
 */
const HANDSHAKE_ROOM = 64

interface Binding {
  userId: number
  /** The session the bind came with; the binding ends with it. */
  tokenHash: string
  /** When that session expires (Unix seconds): from then on the binding holds no more. */
  expiresAt: number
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

interface Connection {
  socket: WebSocket
  /** The TCP connection under the socket. */
  stream: Duplex
  /** Frames sent now wait for the end of this tick (see `send`). */
  corked: boolean
  /** The client address its limit is counted against. */
  address: string
  /** None until a bind is accepted. */
  binding?: Binding
  /**
   * Frames received and not yet handled, in the order they came. They are handled one per turn of the
   * event loop, so that a bind settles before the next frame and no connection holds the process.
   */
  waiting: { raw: RawData; isBinary: boolean; bytes: number }[]
  waitingBytes: number
  /** A turn to handle the next frame is scheduled or under way. */
  turning: boolean
  credit: FrameCredit
  /** Frames handled while the connection was not bound. */
  unboundFrames: number
  /** Answered the last ping (or none was sent yet). */
  alive: boolean
  /** Held to its rate once already; logged once. */
  slowed: boolean
  /** Closed by the server, or closed by the client; nothing more is handled. */
  closing: boolean
  /** Its binding's session has ended and it has not bound again: its messages are answered 440. */
  sessionEnded: boolean
  /** Timers to cancel when the connection ends. */
  cancelBindTimer?: () => void
  cancelWait?: () => void
  cancelGrace?: () => void
}

/**
 * The real-time link: a WebSocket server on its own port. Frames are JSON
 * texts `{"url": ..., "data": ...}`.
 *
 * From the app:
 * - "chat/bindCon" {self_id, token}: binds the connection to the user when
 *   the token is a live session of that very user. Answered with
 *   {"url":"chat/bindCon","data":{"status":200}} when bound and
 *   {"status":403} when refused; a refused bind changes nothing. A later
 *   bind moves the connection to its user.
 * - "chat/sendMessage" {chat_id, content}: from a bound connection, into a
 *   conversation of the bound user. The text is trimmed, and must then hold
 *   1 to 1000 characters. The message is stored, answered with
 *   {"url":"chat/sendMessage","data":{"status":200,"id":<message id>}}, and
 *   pushed to the devices of both participants. Any other send frame stores
 *   nothing and is answered with its refusal (`SendAnswer`): a message
 *   beyond the user's messagesPerMinute with {"status":429}.
 * Everything else is dropped: frames that are not JSON objects with a text
 * `url`, unknown urls, and frames other than a bind from unbound connections.
 *
 * To the app: `push`, the `Pusher` the HTTP app is given, sends a frame to
 * every live connection of a user, such as
 * {"url":"chat/message","data":ChatMessage}. A binding lasts only as long
 * as its session: once the session has ended (signed out elsewhere, password
 * changed, expired), the connection gets nothing more until it binds again.
 * The session is looked up once, at the bind; after that the link trusts the
 * binding until the session's expiry time, or until the HTTP side says the
 * session has ended (`sessionsEnded`, called once the change has committed).
 * A message then costs no query but its two writes: who may write into a
 * conversation and who hears of it come from the conversations the link
 * remembers, and the sender's avatar from the binding.
 *
 * Limits (see LinkServerLimits), each logged when hit: connections in all
 * and per client address are refused at the upgrade (HTTP 503 and 429); a
 * connection must bind within bindTimeoutMs and within maxUnboundFrames
 * frames; every connection is pinged and one that did not answer the last
 * ping is cut off; a connection's frames are handled one per turn of the
 * event loop at a bounded rate, its socket is not read while it is over the
 * rate, and it is closed when it has more frames waiting than allowed.
 */
export class LinkServer implements Pusher {
  #http: Server | undefined
  #sockets: WebSocketServer | undefined
  readonly #options: LinkServerOptions
  readonly #limits: LinkServerLimits
  readonly #clock: Clock
  readonly #timers: LinkTimers
  readonly #clientAddress: (request: IncomingMessage) => string
  readonly #messages: MessageWindow
  readonly #writer: MessageWriter
  /** Every open connection. */
  readonly #connections = new Set<Connection>()
  /** Every live bound connection, by user: one user may be online on several devices. */
  readonly #bound = new Map<number, BoundUser>()
  /** The two users of conversations messages went into (see KNOWN_CHATS). */
  readonly #chats = new Map<number, readonly [number, number]>()
  /** Binds whose session is being looked up. */
  readonly #binds = new Set<PendingBind>()
  /** TCP connections upgraded or being upgraded, in all and by client address. */
  #open = 0
  readonly #openByAddress = new Map<string, number>()
  /** Limits already logged, until they no longer hold: each is logged once when it is reached. */
  #fullLogged = false
  readonly #addressesLogged = new Set<string>()
  #stopPinging: (() => void) | undefined

  constructor(options: LinkServerOptions) {
    this.#options = options
    this.#limits = { ...defaultLinkLimits, ...options.limits }
    this.#clock = options.clock ?? systemClock
    this.#timers = options.timers ?? systemTimers
    this.#clientAddress = clientAddressReader(options.trustProxy ?? false)
    this.#messages = new MessageWindow(this.#limits.messagesPerMinute)
    this.#writer = new MessageWriter(options.db)
  }

  /** Starts listening; resolves with the port (useful when asked for port 0). */
  start(): Promise<number> {
    const { host, port, log } = this.#options
    const { bindTimeoutMs, maxConnections, pingIntervalMs } = this.#limits
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false })
    // A client that never finishes its upgrade request holds a descriptor about as long as a bind may take.
    const http = createServer(
      { headersTimeout: bindTimeoutMs, requestTimeout: bindTimeoutMs, connectionsCheckingInterval: Math.min(bindTimeoutMs, 1000) },
      (_request, response) => {
        response.writeHead(426, { 'content-type': 'text/plain', connection: 'close' }).end('This port takes WebSocket connections only.')
      },
    )
    http.maxConnections = maxConnections + HANDSHAKE_ROOM
    http.on('drop', () => this.#logFull())
    http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.#onUpgrade(request, socket, head))
    return new Promise((resolve, reject) => {
      http.once('error', reject)
      http.listen(port, host, () => {
        http.off('error', reject)
        http.on('error', (error) => log.error({ err: error }, 'link server error'))
        this.#http = http
        this.#sockets = sockets
        this.#stopPinging = this.#timers.every(pingIntervalMs, () => this.#pingAll())
        resolve((http.address() as AddressInfo).port)
      })
    })
  }

  /** Stops listening and closes every open connection. */
  close(): Promise<void> {
    const http = this.#http
    this.#http = undefined
    this.#stopPinging?.()
    this.#stopPinging = undefined
    const sockets = this.#sockets
    this.#sockets = undefined
    if (!http) return Promise.resolve()
    for (const connection of this.#connections) connection.socket.terminate()
    sockets?.close()
    http.closeAllConnections()
    return new Promise((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())))
  }

  /** TCP connections of the link port that are WebSocket connections or being upgraded to one. */
  get openConnections(): number {
    return this.#open
  }

  /**
   * Sends a frame to every live connection bound to the user, whose session
   * still holds; resolves with how many got it.
   */
  async push(userId: number, frame: LinkFrame): Promise<number> {
    return this.#deliver(userId, JSON.stringify(frame))
  }

  /** The sessions have ended: their connections are unbound at once and must bind again within the bind time. */
  sessionsEnded(userId: number, tokenHashes: readonly string[]): void {
    this.#staleBinds(userId)
    const user = this.#bound.get(userId)
    if (!user) return
    const ended = new Set(tokenHashes)
    for (const connection of user.connections) {
      if (ended.has(connection.binding!.tokenHash)) this.#sessionEnded(connection)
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

  /** A bind of the user under way looks its session up again: what it read may be from before a change. */
  #staleBinds(userId: number): void {
    for (const bind of this.#binds) if (bind.userId === userId) bind.stale = true
  }

  /** Sends a text to the user's bound connections whose session has not expired; how many got it. */
  #deliver(userId: number, text: string): number {
    const user = this.#bound.get(userId)
    if (!user) return 0
    const now = this.#clock.nowSeconds()
    let sent = 0
    for (const connection of user.connections) {
      if (now >= connection.binding!.expiresAt) {
        this.#sessionEnded(connection)
        continue
      }
      if (connection.socket.readyState !== WebSocket.OPEN) continue
      send(connection, text)
      sent++
    }
    return sent
  }

  /**
   * Runs one of the link's queries. Thousands of connections may ask at
   * once: the database driver queues them first come first served, waking
   * only the next one each time, and runs plain reads on its reader threads
   * side by side. (Messages are written apart, by the writer, so that they
   * can gather into one transaction meanwhile.)
   */
  #query<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return work(this.#options.db)
  }

  /** Counts the connection against its address and the total, or refuses it before it is a WebSocket. */
  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const sockets = this.#sockets
    if (!sockets || socket.destroyed) {
      socket.destroy()
      return
    }
    const { maxConnections, maxPerAddress } = this.#limits
    const address = this.#clientAddress(request)
    if (this.#open >= maxConnections) {
      this.#logFull()
      refuseUpgrade(socket, 503, 'Service Unavailable')
      return
    }
    const fromAddress = this.#openByAddress.get(address) ?? 0
    if (fromAddress >= maxPerAddress) {
      if (!this.#addressesLogged.has(address)) {
        this.#addressesLogged.add(address)
        this.#options.log.warn(`link connections refused: ${address} has ${maxPerAddress} open`)
      }
      refuseUpgrade(socket, 429, 'Too Many Requests')
      return
    }
    this.#open++
    this.#openByAddress.set(address, fromAddress + 1)
    socket.once('close', () => this.#released(address))
    sockets.handleUpgrade(request, socket, head, (webSocket) => this.#onConnection(webSocket, socket, address))
  }

  #logFull(): void {
    if (this.#fullLogged) return
    this.#fullLogged = true
    this.#options.log.warn(`link connections refused: ${this.#limits.maxConnections} open in all`)
  }

  /** A counted TCP connection has ended, however it ended. */
  #released(address: string): void {
    this.#open--
    const left = (this.#openByAddress.get(address) ?? 1) - 1
    if (left > 0) this.#openByAddress.set(address, left)
    else this.#openByAddress.delete(address)
    if (left < this.#limits.maxPerAddress) this.#addressesLogged.delete(address)
    if (this.#open < this.#limits.maxConnections) this.#fullLogged = false
  }

  #onConnection(socket: WebSocket, stream: Duplex, address: string): void {
    const { log } = this.#options
    const connection: Connection = {
      socket,
      stream,
      corked: false,
      address,
      waiting: [],
      waitingBytes: 0,
      turning: false,
      credit: new FrameCredit(this.#limits.frameBurst, this.#limits.framesPerSecond, this.#timers.now()),
      unboundFrames: 0,
      alive: true,
      slowed: false,
      closing: false,
      sessionEnded: false,
    }
    this.#connections.add(connection)
    this.#armBindTimer(connection)
    socket.on('error', (error) => log.debug({ err: error }, 'link connection error'))
    socket.on('pong', () => {
      connection.alive = true
    })
    socket.on('message', (raw, isBinary) => this.#onMessage(connection, raw, isBinary))
    socket.on('close', () => {
      connection.closing = true
      connection.waiting = []
      connection.cancelBindTimer?.()
      connection.cancelWait?.()
      connection.cancelGrace?.()
      this.#connections.delete(connection)
      if (connection.binding) log.info(`link closed user ${connection.binding.userId}`)
      this.#unbind(connection)
    })
  }

  /** A connection that has not bound within bindTimeoutMs is closed. */
  #armBindTimer(connection: Connection): void {
    const { bindTimeoutMs } = this.#limits
    connection.cancelBindTimer?.()
    connection.cancelBindTimer = this.#timers.after(bindTimeoutMs, () => {
      connection.cancelBindTimer = undefined
      if (connection.binding || connection.closing) return
      this.#options.log.info(`link connection from ${connection.address} closed: not bound within ${bindTimeoutMs} ms`)
      this.#shut(connection, 'bind timeout')
    })
  }

  /** Takes a frame in as cheaply as can be: it waits its turn, or the connection is closed for having too many waiting. */
  #onMessage(connection: Connection, raw: RawData, isBinary: boolean): void {
    if (connection.closing) return
    const { maxWaitingFrames, maxWaitingBytes } = this.#limits
    const bytes = byteLength(raw)
    if (connection.waiting.length >= maxWaitingFrames || connection.waitingBytes + bytes > maxWaitingBytes) {
      this.#options.log.warn(
        `link connection ${this.#describe(connection)} closed: more than ${maxWaitingFrames} frames or ${maxWaitingBytes} bytes waiting`,
      )
      this.#shut(connection, 'too many frames')
      return
    }
    connection.waiting.push({ raw, isBinary, bytes })
    connection.waitingBytes += bytes
    this.#nextTurn(connection)
  }

  #nextTurn(connection: Connection): void {
    if (connection.turning || connection.closing || !connection.waiting.length) return
    connection.turning = true
    setImmediate(() => void this.#turn(connection))
  }

  /**
   * Handles the connection's oldest waiting frame, when its rate allows; else stops reading its socket
   * (so TCP holds the sender back) and comes back once it may go on.
   */
  async #turn(connection: Connection): Promise<void> {
    if (connection.closing) return
    const wait = connection.credit.take(this.#timers.now())
    if (wait > 0) {
      if (!connection.slowed) {
        connection.slowed = true
        this.#options.log.info(
          `link connection ${this.#describe(connection)} slowed: over ${this.#limits.framesPerSecond} frames a second`,
        )
      }
      connection.socket.pause()
      connection.cancelWait = this.#timers.after(wait, () => {
        connection.cancelWait = undefined
        connection.turning = false
        this.#nextTurn(connection)
      })
      return
    }
    const item = connection.waiting.shift()!
    connection.waitingBytes -= item.bytes
    try {
      await this.#handle(connection, item.raw, item.isBinary)
    } catch (error) {
      this.#options.log.error({ err: error }, 'link frame failed')
    }
    connection.turning = false
    if (connection.closing) return
    if (connection.waiting.length) this.#nextTurn(connection)
    else if (connection.socket.isPaused) connection.socket.resume()
  }

  async #handle(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    const { log } = this.#options
    if (!connection.binding && ++connection.unboundFrames > this.#limits.maxUnboundFrames) {
      log.warn(`link connection from ${connection.address} closed: ${this.#limits.maxUnboundFrames} frames without a bind`)
      this.#shut(connection, 'bind first')
      return
    }
    const frame = isBinary ? undefined : parseFrame(raw)
    if (!frame) {
      log.debug('link frame ignored: not a JSON text frame')
      return
    }
    if (frame.url === 'chat/bindCon') return this.#bind(connection, frame.data)
    const binding = connection.binding
    if (!binding && connection.sessionEnded && frame.url === 'chat/sendMessage') {
      this.#answerSend(connection, { status: 440 })
      return
    }
    if (!binding) {
      log.debug({ url: frame.url }, 'link frame ignored: connection not bound')
      return
    }
    if (frame.url === 'chat/sendMessage') return this.#sendMessage(connection, binding, frame.data)
    log.debug({ url: frame.url }, 'link frame ignored: no handler for it')
  }

  /** Closes the connection with a reason the client can read, and cuts it off if it does not answer. */
  #shut(connection: Connection, reason: string): void {
    if (connection.closing) return
    connection.closing = true
    connection.waiting = []
    connection.waitingBytes = 0
    connection.cancelBindTimer?.()
    connection.cancelWait?.()
    this.#unbind(connection)
    // The close handshake needs the client's answer read.
    connection.socket.resume()
    connection.socket.close(POLICY_CLOSE, reason)
    connection.cancelGrace = this.#timers.after(CLOSE_GRACE_MS, () => connection.socket.terminate())
  }

  /**
   * Pings every connection; one that has not answered the ping before is dead and is cut off. A
   * binding whose session has expired meanwhile ends here, so its connection must bind again.
   */
  #pingAll(): void {
    const now = this.#clock.nowSeconds()
    for (const connection of this.#connections) {
      if (connection.binding && now >= connection.binding.expiresAt) this.#sessionEnded(connection)
      // Not read while held to its rate, so its answer cannot have arrived; it is not dead for that.
      if (connection.closing || connection.socket.isPaused || connection.socket.readyState !== WebSocket.OPEN) continue
      if (!connection.alive) {
        this.#options.log.info(`link connection ${this.#describe(connection)} cut off: no answer to the last ping`)
        connection.closing = true
        connection.socket.terminate()
        continue
      }
      connection.alive = false
      connection.socket.ping()
    }
    this.#messages.prune(this.#timers.now())
  }

  #describe(connection: Connection): string {
    return connection.binding ? `of user ${connection.binding.userId}` : `from ${connection.address}`
  }

  async #bind(connection: Connection, data: unknown): Promise<void> {
    const { self_id: selfId, token } = asRecord(data)
    const userId = readId(selfId)
    const user = userId !== undefined && typeof token === 'string' ? await this.#lookUp(userId, token) : undefined
    // The connection may have closed while the session was looked up; binding it now would keep it forever.
    if (connection.closing || connection.socket.readyState !== WebSocket.OPEN) return
    if (!user || user.id !== userId) {
      this.#options.log.debug('link bind refused')
      connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 403 } }))
      return
    }
    this.#unbind(connection)
    connection.cancelBindTimer?.()
    connection.cancelBindTimer = undefined
    connection.binding = { userId: user.id, tokenHash: user.tokenHash, expiresAt: user.expiresAt }
    connection.sessionEnded = false
    const bound = this.#bound.get(user.id) ?? { connections: new Set(), headFile: undefined, headChanges: 0 }
    bound.connections.add(connection)
    // Read just now, after any change the link was told of: the freshest there is.
    bound.headFile = user.headFile
    this.#bound.set(user.id, bound)
    this.#options.log.info(`link bound user ${user.id}`)
    connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } }))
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
        const user = await this.#query((db) => findLinkUser(db, token, this.#clock.nowSeconds()))
        if (!pending.stale) return user
      }
    } finally {
      this.#binds.delete(pending)
    }
  }

  #unbind(connection: Connection): void {
    const binding = connection.binding
    if (!binding) return
    connection.binding = undefined
    const user = this.#bound.get(binding.userId)
    user?.connections.delete(connection)
    if (user?.connections.size === 0) this.#bound.delete(binding.userId)
  }

  /** The binding's session is over: the connection hears nothing more, and must bind again in time. */
  #sessionEnded(connection: Connection): void {
    this.#unbind(connection)
    connection.sessionEnded = true
    if (!connection.closing) this.#armBindTimer(connection)
  }

  /**
   * Stores a message of the bound user, acknowledges it to the sending
   * connection, then pushes it to every device of both sides, each seeing
   * whose it is. A message is in the database before anybody hears of it, so
   * whoever was offline or dropped finds it in the history and the unread
   * counts. Every send frame is answered on its connection (see `SendAnswer`);
   * the answers carry no `chat_id`, so the app never takes one for a message.
   */
  async #sendMessage(connection: Connection, sender: Binding, data: unknown): Promise<void> {
    const { log, publicUrl } = this.#options
    const answer = (reply: SendAnswer) => this.#answerSend(connection, reply)
    const { chat_id: rawChatId, content: rawContent } = asRecord(data)
    const chatId = readId(rawChatId)
    const content = typeof rawContent === 'string' ? rawContent.trim() : ''
    const length = codePoints(content)
    if (chatId === undefined || length < 1 || length > MAX_MESSAGE_LENGTH) {
      log.debug('link message ignored: no conversation or no text')
      answer({ status: 400 })
      return
    }
    // Counted before any database work, so a flood of messages costs no more than its count.
    const admission = this.#messages.admit(sender.userId, this.#timers.now())
    if (admission !== 'counted') {
      if (admission === 'over') log.warn(`link messages of user ${sender.userId} dropped: over ${this.#limits.messagesPerMinute} a minute`)
      answer({ status: 429 })
      return
    }
    const now = this.#clock.nowSeconds()
    if (now >= sender.expiresAt) {
      this.#sessionEnded(connection)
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
    const senderHead = await this.#headOf(sender.userId)
    const stored = await this.#writer.add({ chatId, senderId: sender.userId, content, now })
    answer({ status: 200, id: stored.id })
    const row = { ...stored, sender_head_file: senderHead }
    for (const receiver of pair) {
      this.#deliver(receiver, JSON.stringify({ url: 'chat/message', data: chatMessageRecord(row, receiver, publicUrl) }))
    }
  }

  /** Answers a send frame on the connection it came from, unless that has closed meanwhile. */
  #answerSend(connection: Connection, reply: SendAnswer): void {
    if (connection.socket.readyState === WebSocket.OPEN) send(connection, JSON.stringify({ url: 'chat/sendMessage', data: reply }))
  }

  /** The conversation's two users, remembered once read; undefined when there is no such conversation (not remembered). */
  async #participants(chatId: number): Promise<readonly [number, number] | undefined> {
    const known = this.#chats.get(chatId)
    if (known) return known
    const chat = await this.#query((db) => findChat(db, chatId))
    if (!chat) return undefined
    const pair = [chat.user_a, chat.user_b] as const
    if (this.#chats.size >= KNOWN_CHATS) this.#chats.delete(this.#chats.keys().next().value!)
    this.#chats.set(chatId, pair)
    return pair
  }

  /** The avatar of a bound user's messages: the one read at the bind, or read again after a change. */
  async #headOf(userId: number): Promise<string | null> {
    const known = this.#bound.get(userId)
    if (known?.headFile !== undefined) return known.headFile
    const changes = known?.headChanges
    const headFile = await this.#query((db) => findSenderHead(db, userId))
    const user = this.#bound.get(userId)
    if (user && user === known && user.headChanges === changes) user.headFile = headFile
    return headFile
  }
}

/**
 * The answer to a send frame, on the connection it came from:
 * 200 stored (with the message's id), 400 no conversation id or no text (or
 * longer than 1000 characters), 403 not a conversation of the sender,
 * 429 over the user's messages a minute, 440 the session has ended (bind again).
 */
export type SendAnswer = { status: 200; id: number } | { status: 400 | 403 | 429 | 440 }

/**
 * Sends a frame on an open connection. The frames a connection gets in one tick (a sender's
 * acknowledgement and its own copy of the message, pushes that come together) leave in one write
 * to the network instead of one each: the TCP connection is held corked until the tick ends.
 */
function send(connection: Connection, text: string): void {
  if (!connection.corked) {
    connection.corked = true
    connection.stream.cork()
    if (corked.push(connection) === 1) process.nextTick(uncorkAll)
  }
  connection.socket.send(text)
}

/** The connections corked in this tick. */
let corked: Connection[] = []

function uncorkAll(): void {
  const connections = corked
  corked = []
  for (const connection of connections) {
    connection.corked = false
    connection.stream.uncork()
  }
}

/** Answers an upgrade request with an HTTP refusal and lets the TCP connection go. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {})
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`)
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

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.length, 0)
  return raw.byteLength
}

/** A frame is a JSON object with a text `url`; anything else is undefined. */
export function parseFrame(raw: RawData): LinkFrame | undefined {
  try {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
    const text = bytes.toString('utf8')
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
    const { url, data } = value as { url?: unknown; data?: unknown }
    return typeof url === 'string' ? { url, data } : undefined
  } catch {
    return undefined
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** An id as the app sends it: a number, or its decimal text ("7" is 7). */
export function readId(value: unknown): number | undefined {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(id) && id >= 1 ? id : undefined
}
