import type { AddressInfo } from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'

/**
 * The real-time link: a WebSocket server on its own port. Frames are JSON
 * texts `{"url": ..., "data": ...}`. For now it accepts connections and reads
 * their frames; no frame type is handled yet, so every frame is dropped and
 * nothing is ever sent. Binding a connection to a signed-in user and pushing
 * chat messages are added here on top of `onFrame`.
 */
export interface LinkFrame {
  url: string
  data?: unknown
}

export interface LinkServerOptions {
  host: string
  port: number
  log: Pick<FastifyBaseLogger, 'debug' | 'error'>
}

/** Frames are small JSON texts; anything larger is a misbehaving client. */
const MAX_FRAME_BYTES = 64 * 1024

export class LinkServer {
  #server: WebSocketServer | undefined
  readonly #options: LinkServerOptions

  constructor(options: LinkServerOptions) {
    this.#options = options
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

  #onConnection(socket: WebSocket): void {
    socket.on('error', (error) => this.#options.log.debug({ err: error }, 'link connection error'))
    socket.on('message', (raw, isBinary) => {
      const frame = isBinary ? undefined : parseFrame(raw)
      if (frame) this.#onFrame(socket, frame)
      else this.#options.log.debug('link frame ignored: not a JSON text frame')
    })
  }

  #onFrame(_socket: WebSocket, frame: LinkFrame): void {
    this.#options.log.debug({ url: frame.url }, 'link frame ignored: no handler for it')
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
