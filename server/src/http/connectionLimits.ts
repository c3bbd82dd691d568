import fs from 'node:fs'
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Config, HttpLimits } from '../config'

/**
 * File descriptors kept beside the two ports' connections: the database and its readers, pictures
 * being written, the log, and the few upgrades the link lets through past its own cap.
 */
export const RESERVED_FILES = 512

/** The HTTP cap where the file limit cannot be read, or leaves more room than this. */
export const DEFAULT_MAX_CONNECTIONS = 10_000

/** The smallest cap the file limit is allowed to push the default down to. */
const MIN_MAX_CONNECTIONS = 100

/** How often, at most, a line is written about refused connections. */
export const CAP_LOG_INTERVAL_MS = 60_000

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
      full: `connections refused: ${maxConnections} open in all, each in a request`,
      'made room': `${maxConnections} connections open in all: the one that waited longest for a request closed for one from ${address}`,
    }[refusal]
    this.log.warn(`HTTP ${what}`)
    this.#startWindow()
  }

  #startWindow(): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined
      if (!this.#counts.size) return
      const words = { address: 'over the per-address cap', full: 'refused with all connections in a request', 'made room': 'waiting ones closed to make room' }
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

export interface HttpServerOptions {
  limits: HttpLimits & { maxConnections: number }
  log: Pick<FastifyBaseLogger, 'warn'>
  /** CAP_LOG_INTERVAL_MS unless given. */
  capLogIntervalMs?: number
}

/**
 * The HTTP server with its timeouts and connection caps. Each connection is counted against its
 * socket's address and against the total as it is accepted, before the HTTP parser is given it: one
 * over its address's cap is destroyed at once, unparsed. When all `maxConnections` are open, a new one
 * takes the place of the connection that has waited longest with no request in hand (one still sending
 * its headers, or idle between requests); only when every open connection is in a request is the new
 * one destroyed. Slow senders then cannot keep out a client that sends its request at once, and the
 * header timeout closes them anyway.
 */
export function createHttpServer(handler: RequestListener, { limits, log, capLogIntervalMs = CAP_LOG_INTERVAL_MS }: HttpServerOptions): Server {
  const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs, maxRequestsPerSocket, maxConnections, maxPerAddress } = limits
  const server = createServer(
    // Timeouts are checked this often: Node's default of 30 s would let a slow sender stay three times too long.
    { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: Math.min(headersTimeoutMs, 1000) },
    handler,
  )
  server.keepAliveTimeout = keepAliveTimeoutMs
  server.maxRequestsPerSocket = maxRequestsPerSocket

  const capLog = new CapLog(log, limits, capLogIntervalMs)
  /** Every counted connection: its address, and how many of its requests are in hand. */
  const open = new Map<Socket, { address: string; requests: number }>()
  const openByAddress = new Map<string, number>()
  /** Counted connections with no request in hand, the longest waiting first (a Set keeps the order of adding). */
  const waiting = new Set<Socket>()

  const release = (socket: Socket) => {
    const counted = open.get(socket)
    if (!counted) return
    open.delete(socket)
    waiting.delete(socket)
    const left = (openByAddress.get(counted.address) ?? 1) - 1
    if (left > 0) openByAddress.set(counted.address, left)
    else openByAddress.delete(counted.address)
  }

  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress
    if (address === undefined || socket.destroyed) return false
    const fromAddress = openByAddress.get(address) ?? 0
    if (fromAddress >= maxPerAddress) {
      capLog.hit('address', address)
      return false
    }
    if (open.size >= maxConnections) {
      const longest = waiting.values().next()
      if (longest.done) {
        capLog.hit('full', address)
        return false
      }
      release(longest.value)
      longest.value.destroy()
      capLog.hit('made room', address)
    }
    open.set(socket, { address, requests: 0 })
    openByAddress.set(address, fromAddress + 1)
    waiting.add(socket)
    socket.once('close', () => release(socket))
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
  server.prependListener('request', (request: IncomingMessage, reply: ServerResponse) => {
    const socket = request.socket
    const counted = open.get(socket)
    if (!counted) return
    counted.requests++
    waiting.delete(socket)
    reply.once('close', () => {
      // Back in line, at the end, once its last request in hand has been answered.
      if (--counted.requests === 0 && open.has(socket) && !socket.destroyed) waiting.add(socket)
    })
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
