import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { systemClock } from '../src/domain/time'
import { issueToken } from '../src/repositories/sessions'
import { API, makeDataDir, type Json } from './helpers'
import { databaseEnvFor, dropDatabaseOf } from './postgres'
import { freePort, runServer } from './serverProcess'

// The real server in a process of its own, killed outright (SIGKILL, no shutdown) the moment it
// acknowledges a message: whatever it acknowledged must be in the history after a restart on the
// same data folder. Messages of two senders arrive together, so several share one commit.

const MESSAGES_EACH = 10

let dataDir: string
let child: ChildProcess | undefined

/** Starts the server on the data folder; resolves once it says it is running (HTTP and link both listen). */
async function run(port: number, linkPort: number): Promise<ChildProcess> {
  child = await runServer(dataDir, port, linkPort)
  return child
}

const killed = (process: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exited process emits no second `exit`, so waiting for one would hang. Both fields are
    // checked because a process ended by a signal keeps `exitCode` null and sets `signalCode`.
    if (process.exitCode !== null || process.signalCode !== null) return resolve()
    process.once('exit', () => resolve())
    process.kill('SIGKILL')
  })

function open(linkPort: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${linkPort}`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Binds the connection; resolves once the server has accepted it. */
function bind(socket: WebSocket, user: { id: number; token: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('message', (raw) => {
      const status = JSON.parse(String(raw)).data?.status
      if (status === 200) resolve()
      else reject(new Error(`bind answered ${status}`))
    })
    socket.send(JSON.stringify({ url: 'chat/bindCon', data: { self_id: user.id, token: user.token } }))
  })
}

beforeAll(async () => {
  dataDir = await makeDataDir()
})
afterAll(async () => {
  if (child) await killed(child)
  await dropDatabaseOf(dataDir)
  await fs.rm(dataDir, { recursive: true, force: true })
})

it('has every message it acknowledged in the history after being killed at the first acknowledgement', { timeout: 60_000 }, async () => {
  // Two accounts of the seed with a sign-in each and a conversation, written before the server starts.
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build'), ...(await databaseEnvFor(dataDir)) })
  const db = await prepareDatabase(config)
  const now = systemClock.nowSeconds()
  const [one, other] = await db.selectFrom('users').select('id').orderBy('id').limit(2).execute()
  const users = await Promise.all(
    [one, other].map(async ({ id }) => ({ id, token: await issueToken(db, id, config.tokenTtlDays, now) })),
  )
  const [user_a, user_b] = users.map((user) => user.id).sort((a, b) => a - b)
  const { id: chatId } = await db.insertInto('chats').values({ user_a, user_b, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
  await db.destroy()

  const [port, linkPort] = [await freePort(), await freePort()]
  const server = await run(port, linkPort)
  const sockets = await Promise.all(users.map(() => open(linkPort)))
  await Promise.all(sockets.map((socket, index) => bind(socket, users[index])))

  const acknowledged: number[] = []
  const firstAcknowledged = new Promise<void>((resolve) => {
    for (const socket of sockets) {
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw))
        if (frame.url !== 'chat/sendMessage' || frame.data?.status !== 200) return
        acknowledged.push(frame.data.id)
        // No shutdown, no flush: the process is gone before it can do anything more.
        server.kill('SIGKILL')
        resolve()
      })
    }
  })
  for (let i = 0; i < MESSAGES_EACH; i++) {
    for (const [index, socket] of sockets.entries()) {
      socket.send(JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: chatId, content: `消息 ${index}-${i}` } }))
    }
  }
  await firstAcknowledged
  await killed(server)
  for (const socket of sockets) socket.terminate()
  expect(server.signalCode).toBe('SIGKILL')

  await run(port, linkPort)
  const response = await fetch(`http://127.0.0.1:${port}${API}api/chatMessage?id=${chatId}&page=1&page_num=100`, {
    headers: { 'user-token': users[0].token },
  })
  const reply: Json = await response.json()
  expect(reply.status).toBe(200)
  const stored = reply.data.list.map((message: Json) => message.id)
  expect(acknowledged.length).toBeGreaterThan(0)
  for (const id of acknowledged) expect(stored).toContain(id)
})
