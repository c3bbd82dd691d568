import fs from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { pino } from 'pino'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { prepareDatabase, type Db } from '../src/db'
import { connectionCap } from '../src/http/connectionLimits'
import { ok } from '../src/http/reply'
import { API, makeDataDir } from './helpers'
import { databaseEnvFor, dropDatabaseOf } from './postgres'

/** The real app on a port of 127.0.0.1 with these settings, keeping the lines it logs at warn. */
async function startApp(env: Record<string, string>, beforeListen?: (app: FastifyInstance) => void) {
  const dataDir = await makeDataDir()
  const config = loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-build'), ...(await databaseEnvFor(dataDir)), ...env })
  const db: Db = await prepareDatabase(config)
  const lines: string[] = []
  const log = pino({ level: 'warn' }, { write: (line: string) => void lines.push(JSON.parse(line).msg as string) })
  const app = buildApp({ config, db, log })
  beforeListen?.(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  return {
    port,
    lines,
    /** Until every connection the server had has closed. */
    async quiet() {
      const count = () => new Promise<number>((resolve) => app.server.getConnections((_error, n) => resolve(n)))
      while ((await count()) > 0) await new Promise((resolve) => setTimeout(resolve, 5))
    },
    async close() {
      await app.close()
      await db.destroy()
      await dropDatabaseOf(dataDir)
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** A TCP connection to the port from this loopback address, with what it has received and whether it has closed. */
interface Client {
  socket: net.Socket
  received: () => string
  closed: Promise<void>
  isClosed: () => boolean
}

async function connect(port: number, from: string): Promise<Client> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from })
  let received = ''
  let isClosed = false
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      isClosed = true
      resolve()
    }),
  )
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  return { socket, received: () => received, closed, isClosed: () => isClosed }
}

/** GET of an API path from this loopback address on a connection of its own; the reply's status and body. */
function get(port: number, from: string, endpoint: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: `${API}${endpoint}`, localAddress: from, agent: false }, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString()))
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
    })
    request.on('error', reject)
  })
}

describe('HTTP connection caps', () => {
  let server: Awaited<ReturnType<typeof startApp>>
  const held: (() => void)[] = []
  let arrived = 0
  /** The addresses of the connections the server made sockets of. */
  const socketsFrom: (string | undefined)[] = []
  beforeAll(async () => {
    server = await startApp({ HTTP_MAX_PER_ADDRESS: '3', HTTP_MAX_CONNECTIONS: '6' }, (app) => {
      app.server.on('connection', (socket: net.Socket) => socketsFrom.push(socket.remoteAddress))
      app.get(`${API}test/hello`, async () => ok({ hello: true }))
      app.get(`${API}test/hold`, () => {
        arrived++
        return new Promise((resolve) => held.push(() => resolve(ok({ held: true }))))
      })
    })
  })
  afterAll(() => server?.close())

  it('closes a connection over its address cap at once, unread, while another address is served; and logs it once', async () => {
    const open = [await connect(server.port, '127.0.1.1'), await connect(server.port, '127.0.1.1'), await connect(server.port, '127.0.1.1')]
    const over = [await connect(server.port, '127.0.1.1'), await connect(server.port, '127.0.1.1')]
    await Promise.all(over.map((client) => client.closed))
    expect(over.map((client) => client.received())).toEqual(['', ''])
    expect(await get(server.port, '127.0.1.2', 'test/hello')).toMatchObject({ status: 200 })
    expect(open.map((client) => client.isClosed())).toEqual([false, false, false])
    expect(server.lines.filter((line) => line.startsWith('HTTP connections refused'))).toEqual(['HTTP connections refused: 127.0.1.1 has 3 open'])
    for (const client of open) client.socket.destroy()
    await server.quiet()
    // The address has room again.
    expect(await get(server.port, '127.0.1.1', 'test/hello')).toMatchObject({ status: 200 })
  })

  it('makes room in all for an address with fewer connections by closing the longest-waiting one of an address with the most', async () => {
    await server.quiet()
    const waiting: Client[] = []
    for (const address of ['127.0.2.1', '127.0.2.1', '127.0.2.1', '127.0.2.2', '127.0.2.2', '127.0.2.3']) waiting.push(await connect(server.port, address))
    // The first has started its request and is still sending its headers.
    waiting[0].socket.write(`GET ${API}test/hello HTTP/1.1\r\nHost: x\r\n`)
    // An address with two open would have as many as the one with the most after a swap: it is not let in.
    const even = await connect(server.port, '127.0.2.2')
    await even.closed
    expect(even.received()).toBe('')
    // One with one open is, in place of the first connection of the address with three.
    expect(await get(server.port, '127.0.2.3', 'test/hello')).toMatchObject({ status: 200 })
    await waiting[0].closed
    expect(waiting.map((client) => client.isClosed())).toEqual([true, false, false, false, false, false])
    for (const client of waiting) client.socket.destroy()
    await Promise.all(waiting.map((client) => client.closed))
  })

  it('closes refused connections as they are accepted, before a socket is made of them', async () => {
    await server.quiet()
    const open = [await connect(server.port, '127.0.4.1'), await connect(server.port, '127.0.4.1'), await connect(server.port, '127.0.4.1')]
    const over = [await connect(server.port, '127.0.4.1'), await connect(server.port, '127.0.4.1')]
    await Promise.all(over.map((client) => client.closed))
    expect(over.map((client) => client.received())).toEqual(['', ''])
    expect(socketsFrom.filter((address) => address === '127.0.4.1')).toEqual(['127.0.4.1', '127.0.4.1', '127.0.4.1'])
    for (const client of open) client.socket.destroy()
    await Promise.all(open.map((client) => client.closed))
  })

  it('closes a new connection at once when every open one is in a request, and serves again once one is answered', async () => {
    await server.quiet()
    arrived = 0
    const replies = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4', '127.0.3.5', '127.0.3.6'].map((address) => get(server.port, address, 'test/hold'))
    while (arrived < 6) await new Promise((resolve) => setTimeout(resolve, 5))
    const over = await connect(server.port, '127.0.3.7')
    await over.closed
    expect(over.received()).toBe('')
    held.splice(0).forEach((release) => release())
    expect((await Promise.all(replies)).map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200])
    expect(await get(server.port, '127.0.3.7', 'test/hello')).toMatchObject({ status: 200 })
  })
})

describe('HTTP header timeout', () => {
  let server: Awaited<ReturnType<typeof startApp>>
  beforeAll(async () => {
    server = await startApp({ HTTP_HEADERS_TIMEOUT_MS: '300' })
  })
  afterAll(() => server?.close())

  it('answers 408 and closes a connection whose headers trickle in past the timeout', async () => {
    const client = await connect(server.port, '127.0.4.1')
    client.socket.write(`GET ${API}goods HTTP/1.1\r\nHost: x\r\n`)
    let line = 0
    const trickle = setInterval(() => client.socket.write(`X-Line-${++line}: a\r\n`), 50)
    await client.closed
    clearInterval(trickle)
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(client.received()).toContain('请求超时')
  })
})

describe('the cap on HTTP connections in all', () => {
  it.each([
    // cap, HTTP_MAX_CONNECTIONS, file limit, link connections
    [9488, undefined, 20_000, 10_000],
    [10_000, undefined, 1_048_576, 10_000],
    [10_000, undefined, undefined, 10_000],
    [100, undefined, 4096, 10_000],
    [500, 500, 20_000, 10_000],
  ])('is %s with HTTP_MAX_CONNECTIONS %s, a file limit of %s and %s link connections', (cap, configured, fileLimit, link) => {
    expect(connectionCap(configured, fileLimit, link).cap).toBe(cap)
  })

})
