import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, addUser, makeDataDir, startServer } from './helpers'
import { connect, type Device } from './linkClient'
import { dropDatabaseOf } from './postgres'
import { freePort, runServer } from './serverProcess'

// The real server in a process of its own, told to stop while a request is under way and a phone is bound.

/** Whether a TCP connection to the port is refused (nothing listens there any more). */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'))
  })

async function untilRefused(port: number): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await refused(port)) return true
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  return false
}

let dataDir: string
let child: ChildProcess | undefined
let port: number
let linkPort: number
let user: { id: number; token: string }
let goods: { id: number; start_at_num: number }

beforeAll(async () => {
  dataDir = await makeDataDir()
  // The folder is migrated and seeded here, with an account whose phone will bind.
  const preparing = await startServer({ dataDir })
  user = await addUser(preparing, '13900000081')
  goods = await preparing.db.selectFrom('goods').select(['id', 'start_at_num']).where('up_down', '=', 1).where('deleted_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()
  await preparing.close()
  ;[port, linkPort] = [await freePort(), await freePort()]
  child = await runServer(dataDir, port, linkPort)
})

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL')
  await dropDatabaseOf(dataDir)
  await fs.rm(dataDir, { recursive: true, force: true })
})

describe('stopping the server with SIGTERM', () => {
  it('finishes the request in flight, refuses new connections, closes the link with 1012 and exits 0', async () => {
    const phone: Device = await connect(linkPort)
    expect(await phone.bind(user.id, user.token)).toBe(200)

    // A request whose body is half sent when the signal comes.
    const body = `goods_id=${goods.id}&num=${goods.start_at_num}`
    const request = http.request({
      host: '127.0.0.1', port, method: 'POST', path: `${API}api/shoppingCar/add`, agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'user-token': user.token },
    })
    const answered = new Promise<{ status: number; connection: string | undefined; text: string }>((resolve, reject) => {
      request.once('response', (response) => {
        let text = ''
        response.on('data', (chunk) => (text += chunk))
        response.once('end', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, text }))
      })
      request.once('error', reject)
    })
    request.write(body.slice(0, 5))
    await new Promise((resolve) => request.once('socket', (socket) => socket.once('connect', resolve)))
    // Time for the server to take the connection and read the headers.
    await new Promise((resolve) => setTimeout(resolve, 200))

    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)))
    child!.kill('SIGTERM')

    expect(await phone.closed).toEqual({ code: 1012, reason: 'server restart' })
    expect(await untilRefused(port)).toBe(true)
    expect(await untilRefused(linkPort)).toBe(true)

    request.end(body.slice(5))
    const reply = await answered
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.text)).toMatchObject({ status: 200 })
    expect(reply.connection).toBe('close')
    expect(await exited).toBe(0)

    // What the request wrote is in the database the server closed.
    const after = await startServer({ dataDir })
    try {
      expect(await after.db.selectFrom('cart_lines').select(['goods_id', 'num']).where('user_id', '=', user.id).execute()).toEqual([
        { goods_id: goods.id, num: goods.start_at_num },
      ])
    } finally {
      await after.close()
    }
  })
})
