import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { Db } from '../db'
import { systemClock, type Clock } from '../domain/time'
import { addMessage, findChat } from '../repositories/chats'
import { findUserByToken, liveTokenHashes } from '../repositories/sessions'
import { chatMessageRecord } from '../schemas/chat'
import type { LinkFrame, Pusher } from './push'

export interface LinkServerOptions {
  host: string
  port: number
  db: Db
  /** The system clock unless given. */
  clock?: Clock
  /** Base of picture addresses in pushed messages: the link has no request to take the host from. */
  publicUrl: string
  log: Pick<FastifyBaseLogger, 'debug' | 'info' | 'error'>
}

/** Frames are small JSON texts; anything larger is a misbehaving client. */
const MAX_FRAME_BYTES = 64 * 1024

const MAX_MESSAGE_LENGTH = 1000

interface Binding {
  userId: number
  /** The session the bind came with; the binding ends with it. */
  tokenHash: string
}

interface Connection {
  socket: WebSocket
  /** None until a bind is accepted. */
  binding?: Binding
  /** Frames are handled one after another, in the order they came, so a bind settles before the next frame. */
  queue: Promise<void>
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
 *   conversation of the bound user. The message is stored and pushed to the
 *   devices of both participants.
 * Everything else is dropped: frames that are not JSON objects with a text
 * `url`, unknown urls, and frames other than a bind from unbound connections.
 *
 * To the app: `push`, the `Pusher` the HTTP app is given, sends a frame to
 * every live connection of a user, such as
 * {"url":"chat/message","data":ChatMessage}. A binding lasts only as long
 * as its session: once the session has ended (signed out elsewhere, password
 * changed, expired), the connection gets nothing more until it binds again.
 */
export class LinkServer implements Pusher {
  #server: WebSocketServer | undefined
  readonly #options: LinkServerOptions
  readonly #clock: Clock
  /** Every live bound connection, by user: one user may be online on several devices. */
  readonly #bound = new Map<number, Set<Connection>>()

  constructor(options: LinkServerOptions) {
    this.#options = options
    this.#clock = options.clock ?? systemClock
  }

  /** Starts listening; resolves with the port (useful when asked for port 0). */
  start(): Promise<number> {
    const { host, port } = this.#options
    return new Promise((resolve, reject) => {
      const server = new WebSocketServer({ host, port, maxPayload: MAX_FRAME_BYTES })
      server.once('error', reject)
      server.once('listening', () => {
        server.off('error', reject)
        server.on('error', (error) => this.#options.log.error({ err: error }, 'link server error'))
        this.#server = server
        resolve((server.address() as AddressInfo).port)
      })
      server.on('connection', (socket) => this.#onConnection(socket))
    })
  }

  /** Stops listening and closes every open connection. */
  close(): Promise<void> {
    const server = this.#server
    this.#server = undefined
    if (!server) return Promise.resolve()
    for (const socket of server.clients) socket.terminate()
    return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())))
  }

  /**
   * Sends a frame to every live connection bound to the user, whose session
   * still holds; resolves with how many got it.
   */
  async push(userId: number, frame: LinkFrame): Promise<number> {
    const connections = this.#bound.get(userId)
    if (!connections?.size) return 0
    const live = await liveTokenHashes(this.#options.db, userId, this.#clock.nowSeconds())
    const text = JSON.stringify(frame)
    let sent = 0
    for (const connection of [...connections]) {
      if (connection.binding?.userId !== userId) continue
      if (!live.has(connection.binding.tokenHash)) {
        this.#unbind(connection)
        continue
      }
      if (connection.socket.readyState !== WebSocket.OPEN) continue
      connection.socket.send(text)
      sent++
    }
    return sent
  }

  #onConnection(socket: WebSocket): void {
    const connection: Connection = { socket, queue: Promise.resolve() }
    const { log } = this.#options
    socket.on('error', (error) => log.debug({ err: error }, 'link connection error'))
    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? undefined : parseFrame(raw)
      if (!frame) {
        log.debug('link frame ignored: not a JSON text frame')
        return
      }
      connection.queue = connection.queue
        .then(() => this.#onFrame(connection, frame))
        .catch((error: unknown) => log.error({ err: error, url: frame.url }, 'link frame failed'))
    })
    socket.on('close', () => {
      if (connection.binding) log.info(`link closed user ${connection.binding.userId}`)
      this.#unbind(connection)
    })
  }

  async #onFrame(connection: Connection, frame: LinkFrame): Promise<void> {
    if (frame.url === 'chat/bindCon') return this.#bind(connection, frame.data)
    const binding = connection.binding
    if (!binding) {
      this.#options.log.debug({ url: frame.url }, 'link frame ignored: connection not bound')
      return
    }
    if (frame.url === 'chat/sendMessage') return this.#sendMessage(connection, binding, frame.data)
    this.#options.log.debug({ url: frame.url }, 'link frame ignored: no handler for it')
  }

  async #bind(connection: Connection, data: unknown): Promise<void> {
    const { self_id: selfId, token } = asRecord(data)
    const userId = readId(selfId)
    const user =
      userId !== undefined && typeof token === 'string'
        ? await findUserByToken(this.#options.db, token, this.#clock.nowSeconds())
        : undefined
    // The connection may have closed while the session was looked up; binding it now would keep it forever.
    if (connection.socket.readyState !== WebSocket.OPEN) return
    if (!user || user.id !== userId) {
      this.#options.log.debug('link bind refused')
      connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 403 } }))
      return
    }
    this.#unbind(connection)
    connection.binding = { userId: user.id, tokenHash: user.tokenHash }
    const connections = this.#bound.get(user.id) ?? new Set()
    connections.add(connection)
    this.#bound.set(user.id, connections)
    this.#options.log.info(`link bound user ${user.id}`)
    connection.socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } }))
  }

  #unbind(connection: Connection): void {
    const binding = connection.binding
    if (!binding) return
    connection.binding = undefined
    const connections = this.#bound.get(binding.userId)
    connections?.delete(connection)
    if (connections?.size === 0) this.#bound.delete(binding.userId)
  }

  /** Stores a message of the bound user and pushes it to both sides, each seeing whose it is. */
  async #sendMessage(connection: Connection, sender: Binding, data: unknown): Promise<void> {
    const { db, log, publicUrl } = this.#options
    const { chat_id: rawChatId, content: rawContent } = asRecord(data)
    const chatId = readId(rawChatId)
    const content = typeof rawContent === 'string' ? rawContent.trim() : ''
    const length = [...content].length
    if (chatId === undefined || length < 1 || length > MAX_MESSAGE_LENGTH) {
      log.debug('link message ignored: no conversation or no text')
      return
    }
    const now = this.#clock.nowSeconds()
    if (!(await liveTokenHashes(db, sender.userId, now)).has(sender.tokenHash)) {
      this.#unbind(connection)
      return
    }
    const chat = await findChat(db, chatId)
    if (!chat || (chat.user_a !== sender.userId && chat.user_b !== sender.userId)) {
      log.debug({ chatId }, 'link message ignored: not a conversation of the sender')
      return
    }
    const row = await db.transaction().execute((trx) => addMessage(trx, { chatId, senderId: sender.userId, content, now }))
    for (const receiver of [chat.user_a, chat.user_b]) {
      await this.push(receiver, { url: 'chat/message', data: chatMessageRecord(row, receiver, publicUrl) })
    }
  }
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
