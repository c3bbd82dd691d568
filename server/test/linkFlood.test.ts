import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { POLICY_CLOSE } from '../src/realtime/connections'
import type { LinkServer } from '../src/realtime/link'
import { defaultLinkLimits } from '../src/realtime/limits'
import { addChat, addUser, countRows, freshTel, startServer, type TestServer } from './helpers'
import { connect, startLink, type LinkLog } from './linkClient'

// One client floods the link at 10,000 frames a second. What must hold meanwhile: the flooding
// connections are held to their limits and closed, the limit is logged, and everybody else is still
// served, over HTTP and over the link. How fast they are served is measured by bench/link.ts.

const FRAMES_PER_SECOND = 10_000
const TICK_MS = 10
const FRAMES_PER_TICK = (FRAMES_PER_SECOND * TICK_MS) / 1000
/** A flood that is never stopped stops by itself after this long. */
const FLOOD_LIMIT_MS = 20_000

let server: TestServer
let link: LinkServer
let port: number
let log: LinkLog
const buyer = { id: 0, tel: '13800000001' }
const seller = { id: 0, tel: '13800000002' }

beforeAll(async () => {
  server = await startServer()
  for (const user of [buyer, seller]) user.id = await server.userIdOf(user.tel)
  ;({ link, port, log } = await startLink(server))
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
  ])('$label is held to the limits and logged, while HTTP and other users of the link are served', async ({ frames }) => {
    const { opening, frame } = await frames()
    // Two other users, each on a phone of their own, talk through the flood.
    const [grower, trader] = [await addUser(server, freshTel()), await addUser(server, freshTel())]
    const chatId = await addChat(server, grower.id, trader.id)
    const [growerPhone, traderPhone] = [await connect(port), await connect(port)]
    expect(await growerPhone.bind(grower.id, grower.token)).toBe(200)
    expect(await traderPhone.bind(trader.id, trader.token)).toBe(200)
    const messagesBefore = await countRows(server.db, 'chat_messages')
    const closedBefore = log.of('warn').filter((line) => line.includes('closed: more than')).length

    const flood = startFlood(opening, frame)
    try {
      // The flood is under way: the server has closed a flooding connection for the frames it left waiting.
      await log.until('warn', 'closed: more than', closedBefore + 1)
      const replies = await Promise.all(Array.from({ length: 20 }, () => server.get('api/banner')))
      expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 200))
      growerPhone.send('chat/sendMessage', { chat_id: chatId, content: '黄瓜还有吗' })
      expect((await growerPhone.next()).data.status).toBe(200)
      const pushed = await traderPhone.next()
      expect(pushed).toMatchObject({ url: 'chat/message', data: { chat_id: chatId, content: '黄瓜还有吗', is_self: 0 } })
    } finally {
      flood.stop()
    }
    expect(flood.closes).toContain(POLICY_CLOSE)
    // The grower's one message, and of the flood at most what one user may send in a minute.
    expect((await countRows(server.db, 'chat_messages')) - messagesBefore).toBeLessThanOrEqual(defaultLinkLimits.messagesPerMinute + 1)
    growerPhone.socket.close()
    traderPhone.socket.close()
  })
})
