import fs from 'node:fs'
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Config, HttpLimits } from '../config'
import { AddressBuckets } from './addressBuckets'

/**
 * File descriptors kept beside the two ports' connections: the database and its readers, pictures
 * being written, the log, and the few upgrades the link lets through past its own cap.
 */
const RESERVED_FILES = 512

/** The HTTP cap where the file limit cannot be read, or leaves more room than this. */
const DEFAULT_MAX_CONNECTIONS = 10_000

/** The smallest cap the file limit is allowed to push the default down to. */
const MIN_MAX_CONNECTIONS = 100

/**
 * Connections the kernel may hold for the server to accept (Node's default is 511): thousands of slow
 * senders coming back at once overflow a short queue, and a client whose connection is dropped there
 * waits a second or more to try again. Linux cuts it down to net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096

/** How often open connections are checked for a timeout that has run out. */
const TIMEOUT_CHECK_MS = 100

/** How often, at most, a line is written about refused connections. */
const CAP_LOG_INTERVAL_MS = 60_000

/**
 * The process's soft limit on open files, from /proc/self/limits (Linux; Node has no call for it and
 * raises the soft limit to the hard one as it starts), or undefined where that cannot be read.
 */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | undefined {
  try {
    const line = fs.readFileSync(limitsFile, 'utf8').split('\n').find((text) => text.startsWith('Max open files'))
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0]
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined
  } catch {
    return undefined
  }
}

/**
 * Open HTTP connections in all: HTTP_MAX_CONNECTIONS where it is set, else what the file limit leaves
 * once the link's connections and RESERVED_FILES are set aside, at most DEFAULT_MAX_CONNECTIONS.
 * `room` is that room (undefined when the file limit is unknown), for the warning at start.
 */
export function connectionCap(configured: number | undefined, fileLimit: number | undefined, linkConnections: number) {
  const room = fileLimit === undefined ? undefined : fileLimit - linkConnections - RESERVED_FILES
  const cap = configured ?? Math.max(MIN_MAX_CONNECTIONS, Math.min(DEFAULT_MAX_CONNECTIONS, room ?? DEFAULT_MAX_CONNECTIONS))
  return { cap, room }
}

type Refusal = 'address' | 'full' | 'made room'

/**
 * Writes a line when a cap is first hit, then at most one a CAP_LOG_INTERVAL_MS with the counts since:
 * thousands of refused sockets a second must not become thousands of lines.
 */
class CapLog {
  readonly #counts = new Map<Refusal, number>()
  #timer: NodeJS.Timeout | undefined

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly limits: { maxConnections: number; maxPerAddress: number },
    private readonly intervalMs: number,
  ) {}

  hit(refusal: Refusal, address: string): void {
    if (this.#timer) {
      this.#counts.set(refusal, (this.#counts.get(refusal) ?? 0) + 1)
      return
    }
    const { maxConnections, maxPerAddress } = this.limits
    const what = {
      address: `connections refused: ${address} has ${maxPerAddress} open`,
      full: `connections refused: ${maxConnections} open in all, none of them to spare for ${address}`,
      'made room': `${maxConnections} connections open in all: a waiting one of an address with the most closed for one from ${address}`,
    }[refusal]
    this.log.warn(`HTTP ${what}`)
    this.#startWindow()
  }

  #startWindow(): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      if (!this.#counts.size) return
      const words = { address: 'over the per-address cap', full: 'refused with all taken', 'made room': 'waiting ones closed to make room' }
      const counts = [...this.#counts].map(([refusal, count]) => `${count} ${words[refusal]}`).join(', ')
      this.#counts.clear()
      this.log.warn(`HTTP connections in the last ${Math.round(this.intervalMs / 1000)} s: ${counts}`)
      this.#startWindow()
    }, this.intervalMs).unref()
  }

  stop(): void {
    clearTimeout(this.#timer)
    this.#timer = undefined
  }
}

/** A connection the listening handle has accepted, before Node has made a socket of it. */
interface AcceptedHandle {
  getpeername?: (into: { address?: string }) => number
  close: () => void
}

type AcceptCallback = (this: unknown, error: number, client?: AcceptedHandle) => void

export interface HttpServerOptions {
  limits: HttpLimits & { maxConnections: number }
  log: Pick<FastifyBaseLogger, 'warn'>
}

/**
 * When a new connection's first headers must have come: at a moment of its own in the last quarter of
 * the header timeout. Node closes the connections that ran out all at once at each check, and slow
 * senders let in together would then run out together, and their successors after them, every time.
 * (Node's own timeout, the same for all, still holds for the later requests of a kept-alive connection.)
 */
const firstHeadersTimeout = (headersTimeoutMs: number) => headersTimeoutMs * (0.75 + Math.random() / 4)

/** What Node's parser reports when a request's headers come too late, answered 408 by the app's handler. */
const headersTimedOut = () => Object.assign(new Error('the request headers came too late'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })

/** Addresses looked at, at most, for a connection to close in a new one's favour. */
const VICTIM_SEARCH = 8

/**
 * The open connections, by address, with those that have no request in hand (still sending their
 * headers, or idle between requests) in the order they began to wait.
 */
class OpenConnections {
  readonly #sockets = new Map<Socket, { address: string; requests: number }>()
  readonly #addresses = new Map<string, { open: number; waiting: Set<Socket> }>()
  /** Addresses by how many connections each has open. */
  readonly #buckets = new AddressBuckets()

  get size(): number {
    return this.#sockets.size
  }

  countOf(address: string): number {
    return this.#addresses.get(address)?.open ?? 0
  }

  add(socket: Socket, address: string): void {
    const entry = this.#addresses.get(address) ?? { open: 0, waiting: new Set<Socket>() }
    this.#addresses.set(address, entry)
    this.#sockets.set(socket, { address, requests: 0 })
    this.#buckets.move(address, entry.open, ++entry.open)
    entry.waiting.add(socket)
  }

  remove(socket: Socket): void {
    const counted = this.#sockets.get(socket)
    if (!counted) return
    this.#sockets.delete(socket)
    const entry = this.#addresses.get(counted.address)!
    entry.waiting.delete(socket)
    this.#buckets.move(counted.address, entry.open, --entry.open)
    if (!entry.open) this.#addresses.delete(counted.address)
  }

  /** A request of the connection has begun; undefined for a connection not counted. */
  requestStarted(socket: Socket): (() => void) | undefined {
    const counted = this.#sockets.get(socket)
    if (!counted) return undefined
    counted.requests++
    this.#addresses.get(counted.address)!.waiting.delete(socket)
    // Back in line, at the end, once its last request in hand has been answered.
    return () => {
      if (--counted.requests === 0 && this.#sockets.has(socket) && !socket.destroyed) this.#addresses.get(counted.address)!.waiting.add(socket)
    }
  }

  /**
   * The connection to close for one from an address with `count` open: the longest-waiting one of an
   * address with the most open, provided that address would still have more than the new one's.
   * Addresses then end up with shares within one of each other, and one with few always gets in.
   */
  victimFor(count: number): Socket | undefined {
    let looked = 0
    for (let most = this.#buckets.most; most > count + 1 && looked < VICTIM_SEARCH; most--) {
      for (const address of this.#buckets.withCount(most)) {
        const longest = this.#addresses.get(address)!.waiting.values().next()
        if (!longest.done) return longest.value
        if (++looked >= VICTIM_SEARCH) break
      }
    }
    return undefined
  }
}

/**
 * The HTTP server with its timeouts and connection caps. Each connection is counted against its
 * socket's address and against the total as it is accepted, before the HTTP parser is given it: one
 * over its address's cap is destroyed at once, unparsed. When all `maxConnections` are open, a new
 * one from an address with fewer than others takes the place of the connection that has waited
 * longest with no request in hand (one still sending its headers, or idle between requests) of an
 * address with the most; otherwise it is destroyed as cheaply. Slow senders from many addresses then
 * share the cap among themselves and cannot keep out a client that has few connections open, and the
 * header timeout closes them anyway.
 */
export function createHttpServer(handler: RequestListener, { limits, log }: HttpServerOptions): Server {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, maxRequestsPerSocket, maxConnections, maxPerAddress } = limits
  const server = createServer(
    // Timeouts are checked this often: Node's default of 30 s would let a slow sender stay three times too
    // long, and a check closes all that have run out since the last, so thousands of slow senders let in
    // at once are closed in small batches rather than in one that holds up everyone else.
    { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
    handler,
  )
  server.keepAliveTimeout = keepAliveTimeoutMs
  server.maxRequestsPerSocket = maxRequestsPerSocket

  const capLog = new CapLog(log, limits, CAP_LOG_INTERVAL_MS)
  const open = new OpenConnections()
  /** The timeout of each connection's first request headers, until they have come. */
  const firstHeaders = new WeakMap<Socket, NodeJS.Timeout>()

  /** Why a new connection from the address is not let in (logged), or undefined when it is. */
  const refusal = (address: string): Refusal | undefined => {
    const fromAddress = open.countOf(address)
    const why = fromAddress >= maxPerAddress ? 'address' : open.size >= maxConnections && !open.victimFor(fromAddress) ? 'full' : undefined
    if (why) capLog.hit(why, address)
    return why
  }

  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress
    if (address === undefined || socket.destroyed || refusal(address)) return false
    if (open.size >= maxConnections) {
      const victim = open.victimFor(open.countOf(address))!
      open.remove(victim)
      victim.destroy()
      capLog.hit('made room', address)
    }
    open.add(socket, address)
    const timeout = setTimeout(() => server.emit('clientError', headersTimedOut(), socket), firstHeadersTimeout(headersTimeoutMs))
    firstHeaders.set(socket, timeout)
    socket.once('close', () => {
      clearTimeout(timeout)
      open.remove(socket)
    })
    return true
  }

  // Node's own listener sets up the parser; it is called only for connections that are let in.
  const parse = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) {
      socket.destroy()
      return
    }
    for (const listener of parse) listener.call(server, socket)
  })
  // A connection to refuse is closed as it is accepted, before Node makes a socket of it (as Node does
  // itself past `maxConnections`): slow senders that come back at once when closed make thousands a
  // second, and a socket apiece would take a core from everyone else. Where the listening handle is not
  // one of Node's own kind, the check above still refuses them, as sockets.
  server.on('listening', () => {
    const handle = (server as unknown as { _handle?: { onconnection?: AcceptCallback } })._handle
    const accept = handle?.onconnection
    if (!handle || typeof accept !== 'function') return
    handle.onconnection = function (this: unknown, error: number, client?: AcceptedHandle) {
      if (!error && client && typeof client.getpeername === 'function') {
        const peer: { address?: string } = {}
        client.getpeername(peer)
        if (peer.address !== undefined && refusal(peer.address)) {
          client.close()
          return
        }
      }
      accept.call(this, error, client)
    }
  })
  server.prependListener('request', (request: IncomingMessage, reply: ServerResponse) => {
    clearTimeout(firstHeaders.get(request.socket))
    const answered = open.requestStarted(request.socket)
    if (answered) reply.once('close', answered)
  })
  server.once('close', () => capLog.stop())
  return server
}

/**
 * The server for the app: HTTP_MAX_CONNECTIONS, or as many as the file limit leaves beside the link;
 * a line at start when the file limit leaves less room than the cap takes.
 */
export function appHttpServer(handler: RequestListener, config: Pick<Config, 'http' | 'link'>, log: Pick<FastifyBaseLogger, 'warn'>): Server {
  const fileLimit = openFileLimit()
  const { cap, room } = connectionCap(config.http.maxConnections, fileLimit, config.link.maxConnections)
  if (room !== undefined && cap > room) {
    log.warn(
      `HTTP connections are capped at ${cap}, but the file limit (${fileLimit}) leaves only ${Math.max(0, room)} beside the link's ` +
        `${config.link.maxConnections}: raise the limit (ulimit -n) or lower HTTP_MAX_CONNECTIONS or LINK_MAX_CONNECTIONS`,
    )
  }
  return createHttpServer(handler, { limits: { ...config.http, maxConnections: cap }, log })
}
