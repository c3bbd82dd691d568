import type { KyselyPlugin, OperationNode } from 'kysely'
import { expect } from 'vitest'
import { WebSocket } from 'ws'
import { LinkServer, type LinkServerOptions } from '../src/realtime/link'
import type { LinkTimers } from '../src/realtime/timers'
import type { Json, TestServer } from './helpers'

// What the link tests share: a device of the app, a link over a test server, timers a test moves.

/** A device of the app: an open connection and the frames it has received, in order. */
export interface Device {
  socket: WebSocket
  /** Frames received and not yet taken by `next`. */
  inbox: Json[]
  next(): Promise<Json>
  /** Resolves once everything the server sent before now has arrived (a ping is answered in order). */
  settled(): Promise<void>
  /** Sends a bind frame and waits for its answer. */
  bind(selfId: unknown, token: unknown): Promise<number>
  send(url: string, data: unknown): void
  /** The close code and reason, once the connection has closed. */
  closed: Promise<{ code: number; reason: string }>
}

export interface ConnectOptions {
  headers?: Record<string, string>
  /** Whether the device answers the server's pings (a browser always does). */
  autoPong?: boolean
  /** The loopback address it connects from (all of 127.0.0.0/8 is this machine); 127.0.0.1 unless given. */
  from?: string
}

export function connect(port: number, options: ConnectOptions = {}): Promise<Device> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, {
      headers: options.headers,
      autoPong: options.autoPong ?? true,
      localAddress: options.from,
    })
    const inbox: Json[] = []
    const waiting: ((frame: Json) => void)[] = []
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      const waiter = waiting.shift()
      if (waiter) waiter(frame)
      else inbox.push(frame)
    })
    const device: Device = {
      socket,
      inbox,
      next: () => (inbox.length ? Promise.resolve(inbox.shift()) : new Promise((taken) => waiting.push(taken))),
      settled: () => new Promise((done) => {
        socket.once('pong', () => done())
        socket.ping()
      }),
      async bind(selfId, token) {
        device.send('chat/bindCon', { self_id: selfId, token })
        const answer = await device.next()
        expect(answer.url).toBe('chat/bindCon')
        return answer.data.status
      },
      send: (url, data) => socket.send(JSON.stringify({ url, data })),
      closed: new Promise((done) => socket.once('close', (code, reason) => done({ code, reason: String(reason) }))),
    }
    socket.once('open', () => resolve(device))
    socket.once('error', reject)
  })
}

/**
 * What the link port answers an upgrade request: 101 when it becomes a connection (closed again at
 * once), else the HTTP status of the refusal.
 */
export function upgradeStatus(port: number, headers: Record<string, string> = {}, from?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { headers, localAddress: from })
    socket.once('upgrade', () => resolve(101))
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0)
      socket.terminate()
    })
    socket.once('open', () => socket.close())
    socket.once('error', reject)
  })
}

/** Timers that stand still until a test moves them; `advance` runs what falls due, in time order. */
export class ManualTimers implements LinkTimers {
  #now = 0
  #tasks: { at: number; every?: number; run: () => void }[] = []

  now(): number {
    return this.#now
  }
  after(ms: number, run: () => void): () => void {
    return this.#add({ at: this.#now + ms, run })
  }
  every(ms: number, run: () => void): () => void {
    return this.#add({ at: this.#now + ms, every: ms, run })
  }
  advance(ms: number): void {
    const end = this.#now + ms
    for (;;) {
      const due = this.#tasks.filter((task) => task.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      this.#now = due.at
      if (due.every) due.at += due.every
      else this.#tasks.splice(this.#tasks.indexOf(due), 1)
      due.run()
    }
    this.#now = end
  }
  #add(task: { at: number; every?: number; run: () => void }): () => void {
    this.#tasks.push(task)
    return () => {
      const index = this.#tasks.indexOf(task)
      if (index >= 0) this.#tasks.splice(index, 1)
    }
  }
}

/** The link's log lines by level, and a way to wait for a line to have been written. */
export class LinkLog {
  readonly lines: { level: 'info' | 'warn'; text: string }[] = []
  #listeners: (() => void)[] = []

  readonly log: LinkServerOptions['log'] = {
    debug: () => {},
    error: () => {},
    info: (...args: unknown[]) => this.#write('info', args[0]),
    warn: (...args: unknown[]) => this.#write('warn', args[0]),
  } as LinkServerOptions['log']

  /** The lines of one level. */
  of(level: 'info' | 'warn'): string[] {
    return this.lines.filter((line) => line.level === level).map((line) => line.text)
  }

  /** Resolves once a line of the level that contains `text` has been written `times` times. */
  until(level: 'info' | 'warn', text: string, times = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.of(level).filter((line) => line.includes(text)).length < times) return false
        resolve()
        return true
      }
      if (check()) return
      const listener = () => {
        if (check()) this.#listeners = this.#listeners.filter((other) => other !== listener)
      }
      this.#listeners.push(listener)
    })
  }

  #write(level: 'info' | 'warn', text: unknown): void {
    this.lines.push({ level, text: String(text) })
    for (const listener of [...this.#listeners]) listener()
  }
}

/** A link over the test server's database, on a free port of 127.0.0.1; started. */
export async function startLink(
  server: TestServer,
  options: Partial<Omit<LinkServerOptions, 'log'>> & { log?: LinkLog } = {},
): Promise<{ link: LinkServer; port: number; log: LinkLog }> {
  const log = options.log ?? new LinkLog()
  const link = new LinkServer({
    host: '127.0.0.1',
    port: 0,
    clock: server.clock,
    publicUrl: 'https://harlune.example',
    db: server.db,
    ...options,
    log: log.log,
  })
  return { link, port: await link.start(), log }
}

/** The first table a statement names. */
function tableOf(node: unknown): string | undefined {
  if (typeof node !== 'object' || node === null) return undefined
  const named = node as { kind?: string; table?: { identifier?: { name?: string } } }
  if (named.kind === 'TableNode') return named.table?.identifier?.name
  for (const value of Object.values(node)) {
    const found = tableOf(value)
    if (found) return found
  }
  return undefined
}

/**
 * Statements run through a database given this plugin (`db.withPlugin`), as "insert chat_messages",
 * "select sessions"...; `taken` returns those since the last call.
 */
export function statementLog(): { plugin: KyselyPlugin; taken(): string[] } {
  let statements: string[] = []
  return {
    plugin: {
      transformQuery({ node }: { node: OperationNode }) {
        statements.push(`${node.kind.replace('QueryNode', '').toLowerCase()} ${tableOf(node)}`)
        return node as never
      },
      transformResult: async ({ result }) => result,
    },
    taken() {
      const taken = statements
      statements = []
      return taken
    },
  }
}

/**
 * Holds back the result of the first statement on `table` run through a database given this plugin,
 * until `release` is called; `reached` resolves once that statement has run and waits.
 */
export function holdFirst(table: string): { plugin: KyselyPlugin; reached: Promise<void>; release(): void } {
  let held: unknown
  let reach = () => {}
  let release = () => {}
  const reached = new Promise<void>((resolve) => (reach = resolve))
  const gate = new Promise<void>((resolve) => (release = resolve))
  return {
    plugin: {
      transformQuery({ node, queryId }) {
        if (held === undefined && tableOf(node) === table) held = queryId
        return node
      },
      async transformResult({ result, queryId }) {
        if (queryId !== held) return result
        reach()
        await gate
        return result
      },
    },
    reached,
    release: () => release(),
  }
}
