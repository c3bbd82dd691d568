import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import type { Config } from '../config'
import { clientAddressReader } from './address'
import type { Binding } from './binding'
import { FrameCredit, MinuteLine, type LinkServerLimits } from './limits'
import type { LinkLog } from './link'
import type { LinkTimers } from './timers'
import { UnboundPool, type Eviction } from './unbound'

// The link's connections and their limits: the port, the upgrade (counted in all and per client
// address, and while not bound in a smaller pool of their own), the bind time, the frames a
// connection may have waiting and the rate they are handled at, the pings that find dead
// connections, and the close of a connection that broke a rule.

/** Frames are small JSON texts (a message is at most 1000 characters); anything larger is a misbehaving client. */
const MAX_FRAME_BYTES = 16 * 1024

/** Close code of a connection that broke a rule of the link (WebSocket "policy violation"). */
export const POLICY_CLOSE = 1008

/**
 * Close code of every connection when the server stops (WebSocket "service restart"): the phone connects
 * again at once, and behind a proxy reaches an instance that is still running.
 */
export const RESTART_CLOSE = 1012

/** How long a closed connection has to answer the close before it is cut off. */
const CLOSE_GRACE_MS = 2000

/**
 * TCP connections beyond maxConnections that the link port still accepts, for upgrade requests under
 * way; past them the operating system's connections are refused outright, so HTTP keeps its file
 * descriptors whatever reaches this port.
 */
const HANDSHAKE_ROOM = 64

export interface Connection {
  socket: WebSocket
  /** The TCP connection under the socket. */
  stream: Duplex
  /** Frames sent now wait for the end of this tick (see `send` in pushes.ts). */
  corked: boolean
  /** The client address its limit is counted against. */
  address: string
  /** Lets go of its place in the counts of open connections (once; again does nothing). */
  release: () => void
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

export interface ConnectionsOptions {
  limits: LinkServerLimits
  timers: LinkTimers
  log: LinkLog
  trustProxy: Config['trustProxy']
  /** A frame's turn has come (the connection has not broken a limit with it). */
  handle(connection: Connection, raw: RawData, isBinary: boolean): Promise<void>
  /** The connection is closing or has closed: whatever it was bound to lets it go. */
  unbind(connection: Connection): void
}

/** Every open connection of the link, and the limits each is held to. */
export class Connections {
  #http: Server | undefined
  #sockets: WebSocketServer | undefined
  readonly #options: ConnectionsOptions
  readonly #clientAddress: (request: IncomingMessage) => string
  /** Every open connection. */
  readonly #connections = new Set<Connection>()
  /** TCP connections upgraded or being upgraded, in all and by client address. */
  #open = 0
  readonly #openByAddress = new Map<string, number>()
  /** Connections not bound, within maxUnbound in all and maxUnboundPerAddress from each address. */
  readonly #unbound = new UnboundPool<Connection>()
  /** Connections closed to make room for new ones, logged at most once a minute for each reason. */
  readonly #evictions: Record<Eviction, MinuteLine>
  /** Limits already logged, until they no longer hold: each is logged once when it is reached. */
  #fullLogged = false
  readonly #addressesLogged = new Set<string>()

  constructor(options: ConnectionsOptions) {
    this.#options = options
    this.#clientAddress = clientAddressReader(options.trustProxy)
    const warn = (text: string) => options.log.warn(text)
    this.#evictions = { address: new MinuteLine(warn), pool: new MinuteLine(warn), total: new MinuteLine(warn) }
  }

  /** Starts listening; resolves with the port (useful when asked for port 0). */
  listen(host: string, port: number): Promise<number> {
    const { log, limits } = this.#options
    const { bindTimeoutMs, maxConnections } = limits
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
        resolve((http.address() as AddressInfo).port)
      })
    })
  }

  /**
   * Stops listening, refuses upgrades under way and closes every open connection with RESTART_CLOSE;
   * a connection that has not answered its close within the grace is cut off.
   */
  async close(): Promise<void> {
    const http = this.#http
    this.#http = undefined
    const sockets = this.#sockets
    this.#sockets = undefined
    if (!http) return
    const stopped = new Promise<void>((resolve, reject) => http.close((error) => (error ? reject(error) : resolve())))
    const open = [...this.#connections]
    const closed = open.map((connection) => new Promise((resolve) => connection.socket.once('close', resolve)))
    for (const connection of open) this.#shut(connection, 'server restart', RESTART_CLOSE)
    let grace: NodeJS.Timeout | undefined
    await Promise.race([Promise.all(closed), new Promise((resolve) => (grace = setTimeout(resolve, CLOSE_GRACE_MS)))])
    clearTimeout(grace)
    for (const connection of this.#connections) connection.socket.terminate()
    sockets?.close()
    http.closeAllConnections()
    await stopped
  }

  /** TCP connections of the link port that are WebSocket connections or being upgraded to one. */
  get open(): number {
    return this.#open
  }

  /** Every open connection. */
  all(): Iterable<Connection> {
    return this.#connections
  }

  /**
   * The connection is not bound (it is new, or its session has ended): it joins the pool of unbound
   * connections, and is closed if it has not bound within bindTimeoutMs.
   */
  awaitBind(connection: Connection): void {
    const { bindTimeoutMs } = this.#options.limits
    this.#unbound.add(connection)
    connection.cancelBindTimer?.()
    connection.cancelBindTimer = this.#options.timers.after(bindTimeoutMs, () => {
      connection.cancelBindTimer = undefined
      if (connection.binding || connection.closing) return
      this.#options.log.info(`link connection from ${connection.address} closed: not bound within ${bindTimeoutMs} ms`)
      this.#shut(connection, 'bind timeout')
    })
  }

  /** Its bind has been accepted: it leaves the unbound pool and has no more time limit. */
  bound(connection: Connection): void {
    this.#unbound.delete(connection)
    connection.cancelBindTimer?.()
    connection.cancelBindTimer = undefined
  }

  /** Pings every connection; one that has not answered the ping before is dead and is cut off. */
  pingAll(): void {
    for (const connection of this.#connections) {
      // Not read while held to its rate, so its answer cannot have arrived; it is not dead for that.
      if (connection.closing || connection.socket.isPaused || connection.socket.readyState !== WebSocket.OPEN) continue
      if (!connection.alive) {
        this.#options.log.info(`link connection ${describe(connection)} cut off: no answer to the last ping`)
        connection.closing = true
        connection.socket.terminate()
        continue
      }
      connection.alive = false
      connection.socket.ping()
    }
  }

  /**
   * Counts the connection against its address and the total, or refuses it before it is a WebSocket.
   * Every new connection is unbound; where the unbound have no room, an unbound one is closed for it
   * (see `#makeRoom`), so connections that never bind cannot keep a user out.
   */
  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const sockets = this.#sockets
    if (!sockets || socket.destroyed) {
      socket.destroy()
      return
    }
    const { maxPerAddress } = this.#options.limits
    const address = this.#clientAddress(request)
    const fromAddress = this.#openByAddress.get(address) ?? 0
    if (fromAddress >= maxPerAddress) {
      if (!this.#addressesLogged.has(address)) {
        this.#addressesLogged.add(address)
        this.#options.log.warn(`link connections refused: ${address} has ${maxPerAddress} open`)
      }
      refuseUpgrade(socket, 429, 'Too Many Requests')
      return
    }
    if (!this.#makeRoom(address)) {
      this.#logFull()
      refuseUpgrade(socket, 503, 'Service Unavailable')
      return
    }
    this.#open++
    // Read again: the connection closed to make room may have been the address's own.
    this.#openByAddress.set(address, (this.#openByAddress.get(address) ?? 0) + 1)
    let counted = true
    const release = () => {
      if (!counted) return
      counted = false
      this.#released(address)
    }
    socket.once('close', release)
    // Without a verifyClient hook the connection is made before this returns (or the socket is destroyed).
    sockets.handleUpgrade(request, socket, head, (webSocket) => this.#onConnection(webSocket, socket, address, release))
  }

  /**
   * Room for one more unbound connection from the address, made by closing an unbound one where
   * their limits are full (`UnboundPool.roomFor`). Closing beats refusing here: an attacker who
   * reconnects whenever closed would keep a refusing pool full for good, while a user's app connects
   * and binds at once, so the connection closed is nearly always one that has waited without a bind
   * longest. No room when every connection is bound and the link is full.
   */
  #makeRoom(address: string): boolean {
    const { limits, timers } = this.#options
    const room = this.#unbound.roomFor(address, this.#open, limits)
    if (room === 'free') return true
    if (!room) return false
    const { close: victim, full } = room
    const limit = {
      address: `${limits.maxUnboundPerAddress} open without a bind from that address`,
      pool: `${limits.maxUnbound} open without a bind in all`,
      total: `${limits.maxConnections} open in all`,
    }[full]
    this.#evictions[full].note(`link connection from ${victim.address} closed for a new one: ${limit}`, timers.now())
    this.#unbound.delete(victim)
    victim.release()
    victim.closing = true
    victim.socket.terminate()
    return true
  }

  #logFull(): void {
    if (this.#fullLogged) return
    this.#fullLogged = true
    this.#options.log.warn(`link connections refused: ${this.#options.limits.maxConnections} open in all`)
  }

  /** A counted TCP connection has ended, however it ended. */
  #released(address: string): void {
    const { maxConnections, maxPerAddress } = this.#options.limits
    this.#open--
    const left = (this.#openByAddress.get(address) ?? 1) - 1
    if (left > 0) this.#openByAddress.set(address, left)
    else this.#openByAddress.delete(address)
    if (left < maxPerAddress) this.#addressesLogged.delete(address)
    if (this.#open < maxConnections) this.#fullLogged = false
  }

  #onConnection(socket: WebSocket, stream: Duplex, address: string, release: () => void): void {
    const { log, limits, timers } = this.#options
    const connection: Connection = {
      socket,
      stream,
      corked: false,
      address,
      release,
      waiting: [],
      waitingBytes: 0,
      turning: false,
      credit: new FrameCredit(limits.frameBurst, limits.framesPerSecond, timers.now()),
      unboundFrames: 0,
      alive: true,
      slowed: false,
      closing: false,
      sessionEnded: false,
    }
    this.#connections.add(connection)
    this.awaitBind(connection)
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
      this.#unbound.delete(connection)
      if (connection.binding) log.info(`link closed user ${connection.binding.userId}`)
      this.#options.unbind(connection)
    })
    // An upgrade that finished after the link began to close is closed as the others were.
    if (!this.#sockets) this.#shut(connection, 'server restart', RESTART_CLOSE)
  }

  /** Takes a frame in as cheaply as can be: it waits its turn, or the connection is closed for having too many waiting. */
  #onMessage(connection: Connection, raw: RawData, isBinary: boolean): void {
    if (connection.closing) return
    const { maxWaitingFrames, maxWaitingBytes } = this.#options.limits
    const bytes = byteLength(raw)
    if (connection.waiting.length >= maxWaitingFrames || connection.waitingBytes + bytes > maxWaitingBytes) {
      this.#options.log.warn(
        `link connection ${describe(connection)} closed: more than ${maxWaitingFrames} frames or ${maxWaitingBytes} bytes waiting`,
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
    const { log, limits, timers } = this.#options
    const wait = connection.credit.take(timers.now())
    if (wait > 0) {
      if (!connection.slowed) {
        connection.slowed = true
        log.info(`link connection ${describe(connection)} slowed: over ${limits.framesPerSecond} frames a second`)
      }
      connection.socket.pause()
      connection.cancelWait = timers.after(wait, () => {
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
      log.error({ err: error }, 'link frame failed')
    }
    connection.turning = false
    if (connection.closing) return
    if (connection.waiting.length) this.#nextTurn(connection)
    else if (connection.socket.isPaused) connection.socket.resume()
  }

  /** An unbound connection may send a few frames (its bind, and a retry or two); past them it is closed. */
  async #handle(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    const { maxUnboundFrames } = this.#options.limits
    if (!connection.binding && ++connection.unboundFrames > maxUnboundFrames) {
      this.#options.log.warn(`link connection from ${connection.address} closed: ${maxUnboundFrames} frames without a bind`)
      this.#shut(connection, 'bind first')
      return
    }
    await this.#options.handle(connection, raw, isBinary)
  }

  /** Closes the connection with a reason the client can read, and cuts it off if it does not answer. */
  #shut(connection: Connection, reason: string, code = POLICY_CLOSE): void {
    if (connection.closing) return
    connection.closing = true
    connection.waiting = []
    connection.waitingBytes = 0
    connection.cancelBindTimer?.()
    connection.cancelWait?.()
    this.#unbound.delete(connection)
    this.#options.unbind(connection)
    // The close handshake needs the client's answer read.
    connection.socket.resume()
    connection.socket.close(code, reason)
    connection.cancelGrace = this.#options.timers.after(CLOSE_GRACE_MS, () => connection.socket.terminate())
  }
}

/** How the log names a connection: by its user once bound, else by its address. */
function describe(connection: Connection): string {
  return connection.binding ? `of user ${connection.binding.userId}` : `from ${connection.address}`
}

/** Answers an upgrade request with an HTTP refusal and lets the TCP connection go. */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => {})
  socket.once('finish', () => socket.destroy())
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`)
}

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.length, 0)
  return raw.byteLength
}
