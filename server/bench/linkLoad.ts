/**
 * The load of the link benchmark (bench/link.ts), in a process of its own so
 * that its work is not counted against the server's: either one client that
 * floods 10,000 frames a second, reconnecting whenever the server closes it,
 * many connections that open and never bind, or squatters: many connections
 * from many loopback addresses (127.1.x.y) that never bind and come back
 * whenever closed or refused. Started by bench/link.ts over IPC; everything
 * goes to this machine and stops by itself.
 */
import { WebSocket } from 'ws'

export type LoadOrder =
  | { kind: 'flood'; port: number; opening: string[]; frame: string; framesPerSecond: number; tickMs: number; limitMs: number }
  | { kind: 'idle'; port: number; connections: number; limitMs: number }
  | { kind: 'squat'; port: number; connections: number; addresses: number; reconnectMs: number; limitMs: number }

export type LoadReport =
  | { kind: 'started'; opened: number; refused: number }
  | { kind: 'flood'; framesSent: number; seconds: number; connections: number; closes: Record<string, number> }
  | { kind: 'idle'; opened: number; closed: number; closes: Record<string, number>; firstCloseMs: number; lastCloseMs: number }
  | { kind: 'squat'; seconds: number; attempts: number; opened: number; refused: Record<string, number>; closes: Record<string, number>; open: number }

const report = (message: LoadReport) => process.send!(message)

function count(closes: Record<string, number>, key: string) {
  closes[key] = (closes[key] ?? 0) + 1
}

function flood(order: Extract<LoadOrder, { kind: 'flood' }>) {
  const closes: Record<string, number> = {}
  const started = performance.now()
  let framesSent = 0
  let connections = 0
  let current: WebSocket | undefined
  let stopped = false
  let announced = false
  const open = () => {
    if (stopped) return
    const socket = new WebSocket(`ws://127.0.0.1:${order.port}`)
    current = socket
    connections++
    socket.on('open', () => {
      order.opening.forEach((text) => socket.send(text))
      if (!announced) {
        announced = true
        report({ kind: 'started', opened: 1, refused: 0 })
      }
    })
    socket.on('error', () => {})
    socket.on('close', (code, reason) => {
      count(closes, `${code} ${reason}`.trim())
      if (socket === current) open()
    })
  }
  // Keeps to the rate over the whole run: frames not sent while reconnecting go out on the next connection.
  const most = Math.ceil((order.framesPerSecond * order.tickMs) / 1000) * 5
  const ticks = setInterval(() => {
    if (current?.readyState !== WebSocket.OPEN) return
    const due = Math.floor((order.framesPerSecond * (performance.now() - started)) / 1000) - framesSent
    const frames = Math.min(due, most)
    for (let i = 0; i < frames; i++) current.send(order.frame)
    framesSent += frames
  }, order.tickMs)
  const stop = () => {
    if (stopped) return
    stopped = true
    clearInterval(ticks)
    current?.terminate()
    report({ kind: 'flood', framesSent, seconds: (performance.now() - started) / 1000, connections, closes })
    setTimeout(() => process.exit(0), 100)
  }
  process.on('message', stop)
  setTimeout(stop, order.limitMs)
  open()
}

function idle(order: Extract<LoadOrder, { kind: 'idle' }>) {
  const closes: Record<string, number> = {}
  const sockets: WebSocket[] = []
  let opened = 0
  let refused = 0
  let closed = 0
  let firstCloseMs = Infinity
  let lastCloseMs = 0
  const settle = () => {
    if (opened + refused === order.connections) report({ kind: 'started', opened, refused })
  }
  let finished = false
  const finish = () => {
    if (finished) return
    finished = true
    for (const socket of sockets) socket.terminate()
    report({ kind: 'idle', opened, closed, closes, firstCloseMs, lastCloseMs })
    setTimeout(() => process.exit(0), 100)
  }
  for (let i = 0; i < order.connections; i++) {
    // Each from an address of its own, as a trusted proxy in front would say.
    const forwarded = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`
    const socket = new WebSocket(`ws://127.0.0.1:${order.port}`, { headers: { 'x-forwarded-for': forwarded } })
    sockets.push(socket)
    let openedAt = 0
    socket.on('open', () => {
      openedAt = performance.now()
      opened++
      settle()
    })
    socket.on('error', () => {})
    socket.on('close', (code, reason) => {
      if (!openedAt) {
        refused++
        settle()
        return
      }
      closed++
      count(closes, `${code} ${reason}`.trim())
      const after = performance.now() - openedAt
      firstCloseMs = Math.min(firstCloseMs, after)
      lastCloseMs = Math.max(lastCloseMs, after)
      if (closed === opened && opened + refused === order.connections) finish()
    })
  }
  process.on('message', finish)
  setTimeout(finish, order.limitMs)
}

/**
 * `connections` sockets, spread over `addresses` loopback addresses, each one opened again
 * `reconnectMs` after the server refused or closed it. Reports 'started' once every socket has been
 * tried once, and the counts when stopped.
 */
function squat(order: Extract<LoadOrder, { kind: 'squat' }>) {
  const refused: Record<string, number> = {}
  const closes: Record<string, number> = {}
  const sockets = new Set<WebSocket>()
  const started = performance.now()
  let [attempts, opened, tried, open] = [0, 0, 0, 0]
  let stopped = false
  const firstTry = new Set<number>()
  const tryOnce = (slot: number) => {
    if (firstTry.has(slot)) return
    firstTry.add(slot)
    if (++tried === order.connections) report({ kind: 'started', opened, refused: tried - opened })
  }
  const again = (slot: number) => {
    if (!stopped) setTimeout(() => openSlot(slot), order.reconnectMs)
  }
  const openSlot = (slot: number) => {
    if (stopped) return
    const index = slot % order.addresses
    const from = `127.1.${Math.floor(index / 200)}.${(index % 200) + 1}`
    const socket = new WebSocket(`ws://127.0.0.1:${order.port}`, { localAddress: from })
    sockets.add(socket)
    attempts++
    let wasOpen = false
    socket.on('unexpected-response', (_request, response) => {
      count(refused, String(response.statusCode))
      socket.terminate()
    })
    socket.on('open', () => {
      wasOpen = true
      opened++
      open++
      tryOnce(slot)
    })
    socket.on('error', () => {})
    socket.on('close', (code) => {
      sockets.delete(socket)
      if (wasOpen) {
        open--
        count(closes, String(code))
      }
      tryOnce(slot)
      again(slot)
    })
  }
  const stop = () => {
    if (stopped) return
    stopped = true
    const stillOpen = open
    for (const socket of sockets) socket.terminate()
    report({ kind: 'squat', seconds: (performance.now() - started) / 1000, attempts, opened, refused, closes, open: stillOpen })
    setTimeout(() => process.exit(0), 100)
  }
  // Opened a batch a millisecond, as fast as a client machine would start them.
  let next = 0
  const opening = setInterval(() => {
    for (let i = 0; i < 50 && next < order.connections; i++) openSlot(next++)
    if (next === order.connections) clearInterval(opening)
  }, 1)
  process.on('message', stop)
  setTimeout(stop, order.limitMs)
}

process.once('message', (order: LoadOrder) => {
  if (order.kind === 'flood') flood(order)
  else if (order.kind === 'idle') idle(order)
  else squat(order)
})
