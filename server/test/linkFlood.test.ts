import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { POLICY_CLOSE } from '../src/realtime/connections'
import type { LinkServer } from '../src/realtime/link'
import { defaultLinkLimits } from '../src/realtime/limits'
import { addChat, countRows, startServer, type TestServer } from './helpers'
import { startLink } from './linkClient'

// One client floods the link at 10,000 frames a second while HTTP requests are timed against the same
// requests without the flood. Timings are compared only with each other, generously.

const FRAMES_PER_SECOND = 10_000
const TICK_MS = 10
const FRAMES_PER_TICK = (FRAMES_PER_SECOND * TICK_MS) / 1000
/** A flood that is never stopped stops by itself after this long. */
const FLOOD_LIMIT_MS = 20_000
const SAMPLES = 60
const REQUEST_EVERY_MS = 4

let server: TestServer
let link: LinkServer
let port: number
const buyer = { id: 0, tel: '13800000001' }
const seller = { id: 0, tel: '13800000002' }

beforeAll(async () => {
  server = await startServer()
  buyer.id = await server.userIdOf(buyer.tel)
  seller.id = await server.userIdOf(seller.tel)
  ;({ link, port } = await startLink(server))
})
afterAll(async () => {
  await link?.close()
  await server?.close()
})

interface Flood {
  /** Close codes of the flooding connections the server has closed so far. */
  closes: number[]
  stop(): void
}

/**
 * Floods from 127.0.0.1 at 10,000 frames a second: each connection sends `opening`, then `frame` as
 * often as the rate is due every 10 ms; when the server closes it, another one takes its place at once
 * and sends what is due.
 */
function startFlood(opening: string[], frame: string): Flood {
  const closes: number[] = []
  const started = performance.now()
  let sent = 0
  let current: WebSocket | undefined
  let stopped = false
  const open = () => {
    if (stopped) return
    const socket = new WebSocket(`ws://127.0.0.1:${port}`)
    current = socket
    socket.on('open', () => opening.forEach((text) => socket.send(text)))
    socket.on('error', () => {})
    socket.on('close', (code) => {
      closes.push(code)
      if (socket === current) open()
    })
  }
  const ticks = setInterval(() => {
    if (current?.readyState !== WebSocket.OPEN) return
    const due = Math.min(Math.floor((FRAMES_PER_SECOND * (performance.now() - started)) / 1000) - sent, 5 * FRAMES_PER_TICK)
    for (let i = 0; i < due; i++) current.send(frame)
    sent += due
  }, TICK_MS)
  const stop = () => {
    stopped = true
    clearInterval(ticks)
    clearTimeout(deadline)
    current?.terminate()
  }
  const deadline = setTimeout(stop, FLOOD_LIMIT_MS)
  open()
  return { closes, stop }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The median time of `SAMPLES` requests, one due every `REQUEST_EVERY_MS` whether or not the one
 * before has been answered, each timed from when it was due: a stalled server counts against every
 * request that waited on it.
 */
async function medianRequestTime(samples = SAMPLES): Promise<number> {
  const start = performance.now()
  const pending: Promise<number>[] = []
  for (let i = 0; i < samples; i++) {
    const due = start + i * REQUEST_EVERY_MS
    const wait = due - performance.now()
    if (wait > 0) await sleep(wait)
    pending.push(server.get('api/banner').then((reply) => {
      expect(reply.status).toBe(200)
      return performance.now() - due
    }))
  }
  const times = (await Promise.all(pending)).sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

describe('a flood on one connection', () => {
  it.each([
    {
      label: 'of messages from a bound connection',
      frames: async () => {
        const token = await server.tokenOf(buyer.tel)
        const chatId = await addChat(server, buyer.id, seller.id)
        return {
          opening: [JSON.stringify({ url: 'chat/bindCon', data: { self_id: buyer.id, token } })],
          frame: JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: chatId, content: '便宜卖了' } }),
        }
      },
    },
    {
      label: 'of binds with a wrong token',
      frames: async () => ({ opening: [], frame: JSON.stringify({ url: 'chat/bindCon', data: { self_id: buyer.id, token: 'f'.repeat(64) } }) }),
    },
  ])('$label leaves HTTP requests about as fast as without it, and the flooding connections are closed', async ({ frames }) => {
    const { opening, frame } = await frames()
    const messagesBefore = await countRows(server.db, 'chat_messages')
    await medianRequestTime(10)
    const before = await medianRequestTime()

    const flood = startFlood(opening, frame)
    let flooded: number
    try {
      await sleep(100)
      flooded = await medianRequestTime()
    } finally {
      flood.stop()
    }
    // The slower of the unloaded times just before and just after, so that a machine busy with other work is not
    // counted against the flood.
    const unloaded = Math.max(before, await medianRequestTime())
    expect(flooded / unloaded, `${flooded.toFixed(2)} ms flooded, ${unloaded.toFixed(2)} ms unloaded`).toBeLessThan(10)
    expect(flood.closes).toContain(POLICY_CLOSE)
    expect((await countRows(server.db, 'chat_messages')) - messagesBefore).toBeLessThanOrEqual(defaultLinkLimits.messagesPerMinute)
  })
})
