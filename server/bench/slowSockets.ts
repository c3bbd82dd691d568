/**
 * Whether slow senders can keep a signed-in user out. SOCKETS connections
 * (30,000 unless BENCH_SLOW_SOCKETS says) from ADDRESSES loopback addresses
 * (1,000, from 127.10.0.1) each start a request and send one more header line
 * a second, never finishing; a connection the server closes starts again on
 * its next second, as a slow-sender tool does. Each keeps a second of its own,
 * from a random moment: 30,000 in step would be bursts of connections, a flood
 * of another kind that the kernel's accept queue bounds, not the server.
 * Meanwhile the user asks `api/user/info` REQUESTS times one after another,
 * each on a new connection (as a phone does once its idle one has been
 * closed). The table gives p50 and p99 of those requests beside the same
 * requests before the slow senders came (the anchor, same run), the ratio of
 * the p99s, both p95s, and the user's failed requests; a line above it what
 * the slow senders saw.
 *
 * The server runs in a process of its own at its default settings (so its cap
 * comes from its file limit), the slow senders in as many processes as keep
 * each well inside the file limit this machine gives a process (the bench
 * cannot raise its own). Everything is on 127.0.0.0/8, and every process stops
 * by itself after MAX_SECONDS. The machine is shared: a neighbour's burst moves
 * a p99; run it twice. Run with `tsx bench/slowSockets.ts`; it is not a test.
 */
import { fork } from 'node:child_process'
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from '../src/db'
import { nowSeconds } from '../src/domain/time'
import { openFileLimit } from '../src/http/connectionLimits'
import { issueToken } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import { startForkedServer } from './forkedServer'
import { figuresOf, percentile, printTable, ratio } from './util'

const SOCKETS = Number(process.env.BENCH_SLOW_SOCKETS ?? 30_000)
const ADDRESSES = 1000
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 600)
/** Between two of the user's requests. */
const PAUSE_MS = 20
/** The slow senders open their connections this fast, so that the listen queue is not what refuses them. */
const OPENED_PER_SECOND = 10_000
/** Every process of the bench ends by itself after this long, whatever happens. */
const MAX_SECONDS = 180
const API = 'public/index.php/'

/** The `index`th sender address: 127.10.0.1, …, from 127.10.0.0/16. */
const senderAddress = (index: number) => `127.10.${Math.floor((index + 1) / 256)}.${(index + 1) % 256}`

interface SenderReport {
  open: number
  opened: number
  closedByServer: number
}

/**
 * A sender process's side: `count` slow connections from its share of the addresses, until told to
 * stop; a report of what they saw every second.
 */
function sendSlowly(port: number, first: number, count: number): void {
  const report: SenderReport = { open: 0, opened: 0, closedByServer: 0 }
  const slots: (net.Socket | undefined)[] = new Array(count)
  let stopping = false
  const open = (slot: number) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: senderAddress((first + slot) % ADDRESSES) })
    slots[slot] = socket
    let connected = false
    socket.setNoDelay(true)
    socket.on('connect', () => {
      connected = true
      report.open++
      report.opened++
      socket.write(`GET /${API}goods HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
    })
    socket.on('error', () => {})
    socket.on('close', () => {
      if (connected) report.open--
      if (!stopping) report.closedByServer++
      slots[slot] = undefined
    })
  }
  // Opened a batch at a time. Each connection then keeps its own second, from a moment of its own: a header
  // line on it, or a new connection in its place once the server has closed it.
  const beats: NodeJS.Timeout[] = []
  const beat = (slot: number) => {
    let line = 0
    beats.push(
      setInterval(() => {
        const socket = slots[slot]
        if (!socket) open(slot)
        else if (socket.readyState === 'open') socket.write(`X-Slow-${++line}: a\r\n`)
      }, 1000),
    )
  }
  let next = 0
  const batch = Math.ceil(OPENED_PER_SECOND / 20)
  const opening = setInterval(() => {
    for (let i = 0; i < batch && next < count; i++) {
      open(next)
      setTimeout(beat, Math.random() * 1000, next++)
    }
    if (next >= count) clearInterval(opening)
  }, 50)
  const reporting = setInterval(() => process.send!(report), 1000)
  const stop = () => {
    stopping = true
    clearInterval(opening)
    clearInterval(reporting)
    for (const timer of beats) clearInterval(timer)
    for (const socket of slots) socket?.destroy()
    setTimeout(() => process.exit(0), 200)
  }
  process.once('message', stop)
  process.once('disconnect', stop)
  setTimeout(stop, MAX_SECONDS * 1000).unref()
}

/** One GET of the user's own record on a new connection; its milliseconds, or undefined when it failed. */
function askOnce(port: number, token: string): Promise<number | undefined> {
  const started = performance.now()
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: `/${API}api/user/info`, headers: { 'user-token': token }, agent: false }, (response) => {
      let text = ''
      response.on('data', (chunk: Buffer) => (text += chunk.toString()))
      response.on('end', () => resolve(response.statusCode === 200 && (JSON.parse(text) as { status: number }).status === 200 ? performance.now() - started : undefined))
      response.on('error', () => resolve(undefined))
    })
    request.setTimeout(10_000, () => request.destroy())
    request.on('error', () => resolve(undefined))
  })
}

async function askMany(port: number, token: string): Promise<{ times: number[]; failed: number }> {
  const times: number[] = []
  let failed = 0
  for (let i = 0; i < REQUESTS; i++) {
    const time = await askOnce(port, token)
    if (time === undefined) failed++
    else times.push(time)
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
  }
  return { times, failed }
}

async function main() {
  const limit = openFileLimit() ?? 1024
  // Each sender process keeps well inside the file limit this machine gives a process.
  const perProcess = Math.max(1, Math.floor(limit * 0.75))
  const processes = Math.ceil(SOCKETS / perProcess)
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const server = await startForkedServer(dataDir)
  const port = Number(new URL(server.url).port)
  const db = openDatabase(path.join(dataDir, 'harlune.db'))
  const senders: ReturnType<typeof fork>[] = []
  const stopAll = setTimeout(() => {
    console.error(`slowSockets: stopped after ${MAX_SECONDS} s`)
    process.exit(1)
  }, MAX_SECONDS * 1000)
  try {
    const now = nowSeconds()
    const userId = await createUser(db, { tel: '13500009999', passwordHash: 'bench', name: '用户9999', now })
    const token = await issueToken(db, userId, 1, now)
    // Warm the server's paths first.
    for (let i = 0; i < 50; i++) await askOnce(port, token)
    const unloaded = await askMany(port, token)

    const reports: SenderReport[] = []
    for (let i = 0; i < processes; i++) {
      const count = Math.min(perProcess, SOCKETS - i * perProcess)
      const sender = fork(import.meta.filename, ['send', String(port), String(i * perProcess), String(count)], { stdio: 'inherit' })
      sender.on('message', (report) => (reports[i] = report as SenderReport))
      senders.push(sender)
    }
    const total = () => reports.reduce((sum, report) => ({ open: sum.open + report.open, opened: sum.opened + report.opened, closedByServer: sum.closedByServer + report.closedByServer }), { open: 0, opened: 0, closedByServer: 0 })
    // Until every sender has opened its share (and the first header timeouts have come), at most 30 s.
    const rampUntil = performance.now() + 30_000
    while (performance.now() < rampUntil && (reports.length < processes || total().opened < SOCKETS)) await new Promise((resolve) => setTimeout(resolve, 500))
    const atStart = { ...total(), at: performance.now() }
    const loaded = await askMany(port, token)
    const atEnd = { ...total(), at: performance.now() }
    const seconds = (atEnd.at - atStart.at) / 1000

    const [anchor, under] = [figuresOf(unloaded.times), figuresOf(loaded.times)]
    console.log(`\nslow senders: ${SOCKETS} connections from ${ADDRESSES} addresses in ${processes} processes (file limit ${limit} a process)`)
    const perSecond = (count: number) => Math.round(count / seconds)
    console.log(
      `while the user was measured (${seconds.toFixed(0)} s): ${atStart.open}–${atEnd.open} open on the senders' side; a second, ` +
        `${perSecond(atEnd.opened - atStart.opened)} opened and ${perSecond(atEnd.closedByServer - atStart.closedByServer)} closed by the server\n`,
    )
    printTable([
      ['the user’s api/user/info, new connection each', 'p50 ms', 'p99 ms', 'failed'],
      ['no slow senders (anchor)', anchor.median.toFixed(2), anchor.p99.toFixed(2), String(unloaded.failed)],
      ['beside the slow senders', under.median.toFixed(2), under.p99.toFixed(2), String(loaded.failed)],
      ['p99 over the anchor', '', ratio(under.p99, anchor.p99), ''],
      ['p95 beside / p95 anchor', '', `${percentile(loaded.times, 0.95).toFixed(2)} / ${percentile(unloaded.times, 0.95).toFixed(2)}`, ''],
    ])
  } finally {
    clearTimeout(stopAll)
    await Promise.all(senders.map((sender) => new Promise<void>((resolve) => {
      sender.once('exit', () => resolve())
      sender.send('stop')
    })))
    await db.destroy()
    await server.stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'send') sendSlowly(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]))
else await main()
