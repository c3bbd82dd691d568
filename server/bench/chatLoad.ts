/**
 * What the link benchmarks (bench/push.ts, bench/postgres.ts) share: users in pairs that each have a
 * conversation, the bare `ws` relay the link is measured beside, and the clients (bench/pushLoad.ts) run
 * in a process of their own. The relay runs in the caller's process (`startRelay`) or in one of its own
 * (`forkRelay`: this file, forked with "serve").
 */
import { fork } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Db } from '../src/db'
import { systemClock } from '../src/domain/time'
import { hashToken, newToken } from '../src/domain/tokens'
import type { PushLoadOrder, PushLoadReport } from './pushLoad'

export interface Pair {
  chatId: number
  sender: number
  receiver: number
}

/** Users 0..count-1 with a live session each, and a conversation between users 2k and 2k+1. */
export async function addUsers(db: Db, count: number): Promise<{ users: PushLoadOrder['users']; pairs: Pair[] }> {
  const now = systemClock.nowSeconds()
  return db.transaction().execute(async (trx) => {
    const users: PushLoadOrder['users'] = []
    for (let from = 0; from < count; from += 500) {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
        tel: `177${String(from + i).padStart(8, '0')}`, password_hash: 'not used', name: `用户${from + i}`, created_at: now,
      }))
      const ids = await trx.insertInto('users').values(rows).returning('id').execute()
      const tokens = ids.map(() => newToken())
      await trx
        .insertInto('sessions')
        .values(ids.map(({ id }, i) => ({ token_hash: hashToken(tokens[i]), user_id: id, expires_at: now + 86400, created_at: now })))
        .execute()
      users.push(...ids.map(({ id }, i) => ({ id, token: tokens[i] })))
    }
    const pairs: Pair[] = []
    for (let sender = 0; sender + 1 < count; sender += 2) {
      const receiver = sender + 1
      const [user_a, user_b] = [users[sender].id, users[receiver].id].sort((a, b) => a - b)
      const { id } = await trx.insertInto('chats').values({ user_a, user_b, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
      pairs.push({ chatId: id, sender, receiver })
    }
    return { users, pairs }
  })
}

export interface Relay {
  port: number
  /** The process it runs in. */
  pid: number
  close: () => Promise<void>
}

/**
 * The bare relay: binds a connection to the id it names, answers a send frame on its connection and
 * pushes the message to the bound connection of each of the conversation's two users.
 */
export async function startRelay(conversations: Map<number, [number, number]>): Promise<Relay> {
  const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 16 * 1024 })
  await new Promise((listening) => sockets.once('listening', listening))
  const byUser = new Map<number, WebSocket>()
  let serial = 0
  sockets.on('connection', (socket) => {
    let self: number | undefined
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.url === 'chat/bindCon') {
        self = Number(frame.data.self_id)
        byUser.set(self, socket)
        socket.send(JSON.stringify({ url: 'chat/bindCon', data: { status: 200 } }))
        return
      }
      const pair = conversations.get(Number(frame.data?.chat_id))
      if (frame.url !== 'chat/sendMessage' || self === undefined || !pair) return
      const id = ++serial
      socket.send(JSON.stringify({ url: 'chat/sendMessage', data: { status: 200, id } }))
      for (const user of pair) {
        const data = { id, chat_id: frame.data.chat_id, content: frame.data.content, is_self: user === self ? 1 : 0, head_url: '' }
        byUser.get(user)?.send(JSON.stringify({ url: 'chat/message', data }))
      }
    })
    socket.on('close', () => {
      if (self !== undefined && byUser.get(self) === socket) byUser.delete(self)
    })
  })
  return {
    port: (sockets.address() as AddressInfo).port,
    pid: process.pid,
    close: () =>
      new Promise((closed) => {
        for (const client of sockets.clients) client.terminate()
        sockets.close(() => closed())
      }),
  }
}

/**
 * Forks a server of the link benchmarks (`file`, with `args`) and waits for the first message it sends
 * once it serves; `order`, when given, is sent to it first. `stop` tells it to stop and waits until its
 * process has ended.
 */
export function forkServing<Ready>(file: string, args: string[], name: string, order?: unknown): Promise<{ ready: Ready; pid: number; stop: () => Promise<void> }> {
  const child = fork(file, args, { stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    const stopped = (code: number | null) => reject(new Error(`the ${name} stopped (${code})`))
    child.once('exit', stopped)
    child.once('message', (message) => {
      child.off('exit', stopped)
      const stop = () =>
        new Promise<void>((ended) => {
          child.once('exit', () => ended())
          child.send('stop')
        })
      resolve({ ready: message as Ready, pid: child.pid!, stop })
    })
    if (order !== undefined) child.send(order as Parameters<typeof child.send>[0])
  })
}

/** The relay in a process of its own, so that it shares its thread with neither the clients nor the bench. */
export async function forkRelay(conversations: Map<number, [number, number]>): Promise<Relay> {
  const { ready, pid, stop } = await forkServing<{ port: number }>(import.meta.filename, ['serve'], 'relay', [...conversations])
  return { port: ready.port, pid, close: stop }
}

/** Runs the clients with an order; resolves with their report. */
export function runClients(order: PushLoadOrder): Promise<Extract<PushLoadReport, { kind: 'done' }>> {
  return new Promise((resolve, reject) => {
    const child = fork(path.join(import.meta.dirname, 'pushLoad.ts'))
    child.once('message', (report: PushLoadReport) => (report.kind === 'done' ? resolve(report) : reject(new Error(report.reason))))
    child.once('exit', (code) => reject(new Error(`the clients ended with ${code}`)))
    child.send(order)
  })
}

if (process.argv[1] === import.meta.filename && process.argv[2] === 'serve') {
  process.once('message', async (conversations: [number, [number, number]][]) => {
    const relay = await startRelay(new Map(conversations))
    const stop = async () => {
      await relay.close()
      process.exit(0)
    }
    process.once('message', stop)
    // The bench itself stopped (a failure): stop too.
    process.once('disconnect', stop)
    process.send!({ port: relay.port })
  })
}
