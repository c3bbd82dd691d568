/**
 * The clients of the push benchmark (bench/push.ts), in a process of their
 * own so that their work is not counted against the server's. Opens one
 * connection per user, binds each, then measures two things over pairs of
 * users who share a conversation:
 * - latency: one message at a time, from the sender's send to the
 *   receiver's push;
 * - throughput: every pair at once, each sender sending its next message
 *   as soon as its last one reached the receiver, for a fixed time; counted
 *   are the messages pushed to their receivers, and their latencies;
 * - paced: messages sent at a fixed rate whatever comes back, round the
 *   pairs, for a fixed time: each one's latency at a load the server carries.
 * Started by bench/push.ts over IPC; everything goes to 127.0.0.1 and stops
 * by itself.
 */
import { WebSocket } from 'ws'

export interface PushLoadOrder {
  port: number
  /** The port each user binds on, by index into `users` (several instances); `port` for all unless given. */
  ports?: number[]
  users: { id: number; token: string }[]
  /** Each conversation and its two users, indexes into `users`; the first one sends. */
  pairs: { chatId: number; sender: number; receiver: number }[]
  latencySamples: number
  throughputMs: number
  /** Messages a second of the paced part, and how long it lasts. */
  pacedPerSecond: number
  pacedMs: number
  /** Everything stops after this long, whatever state it is in. */
  limitMs: number
}

export type PushLoadReport =
  | {
      kind: 'done'
      bound: number
      latencies: number[]
      loadLatencies: number[]
      delivered: number
      seconds: number
      /** Latencies of the paced messages, and how many of them never arrived. */
      pacedLatencies: number[]
      pacedLost: number
    }
  | { kind: 'failed'; reason: string }

/** Sends the report to bench/push.ts, then ends this process once it has gone out. */
const reportAndExit = (message: PushLoadReport, code: number) => process.send!(message, () => process.exit(code))

/** How many connections are opened and bound at once. */
const OPENING_AT_ONCE = 200

/** The paced part sends what is due every this many milliseconds. */
const PACE_TICK_MS = 10

/** How long the paced part waits for its last messages to arrive. */
const PACED_DRAIN_MS = 2000

interface Client {
  socket: WebSocket
  /** Called with each pushed message's content as it arrives. */
  onMessage?: (content: string) => void
}

function openClient(port: number, user: { id: number; token: string }): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`)
    const client: Client = { socket }
    socket.once('error', reject)
    socket.once('open', () => socket.send(JSON.stringify({ url: 'chat/bindCon', data: { self_id: user.id, token: user.token } })))
    socket.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.url === 'chat/bindCon') {
        if (frame.data?.status === 200) resolve(client)
        else reject(new Error(`bind refused: ${JSON.stringify(frame.data)}`))
        return
      }
      if (frame.data?.chat_id && typeof frame.data.content === 'string') client.onMessage?.(frame.data.content)
    })
  })
}

async function run(order: PushLoadOrder): Promise<PushLoadReport> {
  const clients: Client[] = []
  for (let from = 0; from < order.users.length; from += OPENING_AT_ONCE) {
    const opening = order.users.slice(from, from + OPENING_AT_ONCE)
    clients.push(...(await Promise.all(opening.map((user, i) => openClient(order.ports?.[from + i] ?? order.port, user)))))
  }
  const send = (pair: PushLoadOrder['pairs'][number], content: string) =>
    clients[pair.sender].socket.send(JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: pair.chatId, content } }))

  // One at a time, round the pairs: each latency is one message's way alone.
  const latencies: number[] = []
  for (let sample = 0; sample < order.latencySamples; sample++) {
    const pair = order.pairs[sample % order.pairs.length]
    const content = `latency ${sample}`
    const receiver = clients[pair.receiver]
    const started = performance.now()
    await new Promise<void>((arrived) => {
      receiver.onMessage = (got) => {
        if (got === content) arrived()
      }
      send(pair, content)
    })
    latencies.push(performance.now() - started)
    receiver.onMessage = undefined
  }

  // Every pair at once, each with one message under way, until the time is up.
  const loadLatencies: number[] = []
  let delivered = 0
  const started = performance.now()
  const end = started + order.throughputMs
  await Promise.all(
    order.pairs.map(
      (pair, index) =>
        new Promise<void>((finished) => {
          let serial = 0
          let sentAt = 0
          const next = () => {
            if (performance.now() >= end) return finished()
            sentAt = performance.now()
            send(pair, `load ${index} ${++serial}`)
          }
          clients[pair.receiver].onMessage = (content) => {
            if (content !== `load ${index} ${serial}`) return
            const now = performance.now()
            if (now <= end) {
              delivered++
              loadLatencies.push(now - sentAt)
            }
            next()
          }
          next()
        }),
    ),
  )
  const seconds = (performance.now() - started) / 1000

  // Paced, open loop: what is due goes out every tick, whether or not the earlier ones have arrived.
  const pacedLatencies: number[] = []
  const sentAt = new Map<string, number>()
  for (const pair of order.pairs) {
    clients[pair.receiver].onMessage = (content) => {
      const at = sentAt.get(content)
      if (at === undefined) return
      pacedLatencies.push(performance.now() - at)
      sentAt.delete(content)
    }
  }
  // The last messages of the part before are still arriving; they are not counted.
  await new Promise((resolve) => setTimeout(resolve, 200))
  await new Promise<void>((finished) => {
    const pacedStart = performance.now()
    let due = 0
    let serial = 0
    const timer = setInterval(() => {
      const elapsed = performance.now() - pacedStart
      if (elapsed >= order.pacedMs) {
        clearInterval(timer)
        return finished()
      }
      due = Math.floor((elapsed * order.pacedPerSecond) / 1000)
      for (; serial < due; serial++) {
        const pair = order.pairs[serial % order.pairs.length]
        const content = `paced ${serial}`
        sentAt.set(content, performance.now())
        send(pair, content)
      }
    }, PACE_TICK_MS)
  })
  const drainUntil = performance.now() + PACED_DRAIN_MS
  while (sentAt.size && performance.now() < drainUntil) await new Promise((resolve) => setTimeout(resolve, 10))

  for (const client of clients) client.socket.terminate()
  return {
    kind: 'done', bound: clients.length, latencies, loadLatencies, delivered, seconds, pacedLatencies, pacedLost: sentAt.size,
  }
}

process.once('message', (order: PushLoadOrder) => {
  const deadline = setTimeout(() => {
    reportAndExit({ kind: 'failed', reason: `not done within ${order.limitMs} ms` }, 1)
  }, order.limitMs)
  run(order).then(
    (result) => {
      clearTimeout(deadline)
      reportAndExit(result, 0)
    },
    (error: unknown) => {
      clearTimeout(deadline)
      reportAndExit({ kind: 'failed', reason: String(error) }, 1)
    },
  )
})
