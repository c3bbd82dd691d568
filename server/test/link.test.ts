import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { LinkServer } from '../src/realtime/link'

const log = { debug() {}, error() {} }

function connect(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`)
    socket.once('open', () => resolve(socket))
    socket.once('error', reject)
  })
}

/** A ping answered proves the connection is open and the server still reads it. */
function pong(socket: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    socket.once('pong', () => resolve())
    socket.ping()
  })
}

describe('link server', () => {
  let link: LinkServer | undefined
  afterEach(() => link?.close())

  it('accepts connections, drops every frame without answering, and closes them when stopped', async () => {
    link = new LinkServer({ host: '127.0.0.1', port: 0, log })
    const port = await link.start()
    const socket = await connect(port)
    const received: unknown[] = []
    socket.on('message', (data) => received.push(data))

    for (const frame of ['not json', '[1,2]', '{"url":5}', JSON.stringify({ url: 'chat/bindCon', data: { self_id: 1 } })]) {
      socket.send(frame)
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true })
    await pong(socket)
    expect(received).toEqual([])
    expect(socket.readyState).toBe(WebSocket.OPEN)

    const closed = new Promise((resolve) => socket.once('close', resolve))
    await link.close()
    await closed
    await expect(connect(port)).rejects.toThrow()
  })

  it('closes a connection that sends an oversized frame', async () => {
    link = new LinkServer({ host: '127.0.0.1', port: 0, log })
    const socket = await connect(await link.start())
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)))
    socket.send('x'.repeat(100 * 1024))
    expect(await closed).toBe(1009)
  })
})
