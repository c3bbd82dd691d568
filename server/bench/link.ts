/**
 * What the link's load does to everybody else's HTTP requests. Starts the
 * real HTTP app and link server on a temporary database (127.0.0.1 only),
 * times one API request (api/banner) unloaded and then under load from a
 * separate process (bench/linkLoad.ts), each load beside the unloaded times
 * measured just before it:
 * - one connection flooding 10,000 frames a second, of messages and of binds;
 * - 2,000 connections that never bind, and whether the bind timeout closed them;
 * - 10,000 squatters from 500 loopback addresses that never bind and come back
 *   whenever closed, and beside that request a signed-in user's connect and
 *   bind, timed unloaded and among them.
 * Prints median and p99 with their ratios. Run with `npm run bench -w server`;
 * it is not a test, and every part stops by itself within a few seconds.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { systemClock } from '../src/domain/time'
import { LinkServer } from '../src/realtime/link'
import { issueToken } from '../src/repositories/sessions'
import type { LoadOrder, LoadReport } from './linkLoad'
import { median, percentile, printTable, ratio } from './util'

const SAMPLES = 1000
const REQUEST_EVERY_MS = 2
const WARM_UP = 50
const IDLE_CONNECTIONS = 2000
const FLOOD = { framesPerSecond: 10_000, tickMs: 10 }
const SQUAT = { connections: 10_000, addresses: 500, reconnectMs: 250, limitMs: 30_000 }
/** Connects and binds of the signed-in user per row, one after another. */
const USER_SAMPLES = 300
/** Descriptors each process keeps for everything but the squatters' sockets. */
const SPARE_FILES = 1000

interface Timing {
  median: number
  p99: number
  max: number
}

function timingOf(times: number[]): Timing {
  return { median: median(times), p99: percentile(times, 0.99), max: percentile(times, 1) }
}

/** Counts the link's log lines by level, so the run shows how often each limit was logged. */
function countingLog() {
  const lines: Record<string, number> = {}
  const note = (level: string) => () => {
    lines[level] = (lines[level] ?? 0) + 1
  }
  return { lines, log: { debug: () => {}, info: note('info'), warn: note('warn'), error: note('error') } }
}

/** Starts the load process with an order; resolves with the reports it sends, one by one. */
function startLoad(order: LoadOrder): { child: ChildProcess; next: () => Promise<LoadReport> } {
  const child = fork(path.join(import.meta.dirname, 'linkLoad.ts'))
  const reports: LoadReport[] = []
  const waiting: ((report: LoadReport) => void)[] = []
  child.on('message', (report: LoadReport) => {
    const waiter = waiting.shift()
    if (waiter) waiter(report)
    else reports.push(report)
  })
  child.send(order)
  return { child, next: () => (reports.length ? Promise.resolve(reports.shift()!) : new Promise((taken) => waiting.push(taken))) }
}

const ms = (value: number) => `${value.toFixed(2)} ms`

/** Connects from 127.0.0.1 and binds: the milliseconds until the bind was accepted, or how it failed. */
function connectAndBind(port: number, bindFrame: string): Promise<number | string> {
  return new Promise((resolve) => {
    const started = performance.now()
    const socket = new WebSocket(`ws://127.0.0.1:${port}`)
    // The first of these settles it.
    socket.on('unexpected-response', (_request, response) => {
      resolve(`refused ${response.statusCode}`)
      socket.terminate()
    })
    socket.on('error', () => resolve('error'))
    socket.on('open', () => socket.send(bindFrame))
    socket.on('message', (data) => {
      const status = JSON.parse(String(data)).data?.status
      resolve(status === 200 ? performance.now() - started : `bind ${status}`)
      socket.close()
    })
    socket.on('close', (code) => resolve(`closed ${code}`))
  })
}

/** `samples` connects and binds one after another: their times, and how many failed how. */
async function userTimes(port: number, bindFrame: string, samples: number) {
  const times: number[] = []
  const failures: Record<string, number> = {}
  for (let i = 0; i < samples; i++) {
    const outcome = await connectAndBind(port, bindFrame)
    if (typeof outcome === 'number') times.push(outcome)
    else failures[outcome] = (failures[outcome] ?? 0) + 1
  }
  return { timing: times.length ? timingOf(times) : undefined, failures }
}

/** The process's limit of open files (the load process inherits it). */
function fileLimit(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim())
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-link-'))
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build') })
  const db = await prepareDatabase(config)
  const { lines, log } = countingLog()
  const link = new LinkServer({
    host: '127.0.0.1',
    port: 0,
    db,
    publicUrl: config.publicUrl,
    log: log as unknown as ConstructorParameters<typeof LinkServer>[0]['log'],
    limits: config.link,
    // The idle connections each come "through a proxy" with an address of their own.
    trustProxy: ['127.0.0.1'],
  })
  const app = buildApp({ config, db, push: link })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/public/index.php/api/banner`
    const linkPort = await link.start()

    /**
     * Starts a request every REQUEST_EVERY_MS whether or not the one before has been answered, and
     * times each from when it was due: a server that stalls counts against every request that was due
     * meanwhile, not only against the one it happened to be answering.
     */
    const time = async (samples: number): Promise<Timing> => {
      const start = performance.now()
      const pending: Promise<number>[] = []
      for (let i = 0; i < samples; i++) {
        const due = start + i * REQUEST_EVERY_MS
        const wait = due - performance.now()
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        pending.push(
          fetch(url)
            .then((response) => response.json())
            .then((reply) => {
              if (reply.status !== 200) throw new Error('the timed request failed')
              return performance.now() - due
            }),
        )
      }
      return timingOf(await Promise.all(pending))
    }
    await time(WARM_UP)

    const buyer = await db.selectFrom('users').select('id').where('tel', '=', '13800000001').executeTakeFirstOrThrow()
    const seller = await db.selectFrom('users').select('id').where('tel', '=', '13800000002').executeTakeFirstOrThrow()
    const token = await issueToken(db, buyer.id, config.tokenTtlDays, systemClock.nowSeconds())
    const now = systemClock.nowSeconds()
    const [user_a, user_b] = [buyer.id, seller.id].sort((a, b) => a - b)
    const chat = await db.insertInto('chats').values({ user_a, user_b, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()

    console.log(
      `api/banner over HTTP: ${SAMPLES} requests per row, one due every ${REQUEST_EVERY_MS} ms, each timed from when it was due; ` +
        'anchor = the same requests just before, unloaded\n',
    )
    const rows: string[][] = [['load', 'anchor median', 'anchor p99', 'loaded median', 'loaded p99', 'median ratio', 'p99 ratio', 'anchor max', 'loaded max']]
    const row = (label: string, anchor: Timing, loaded: Timing) =>
      rows.push([
        label, ms(anchor.median), ms(anchor.p99), ms(loaded.median), ms(loaded.p99), ratio(loaded.median, anchor.median),
        ratio(loaded.p99, anchor.p99), ms(anchor.max), ms(loaded.max),
      ])
    const notes: string[] = []

    const floods = [
      {
        label: 'one connection floods messages, 10,000 frames/s',
        opening: [JSON.stringify({ url: 'chat/bindCon', data: { self_id: buyer.id, token } })],
        frame: JSON.stringify({ url: 'chat/sendMessage', data: { chat_id: chat.id, content: '便宜卖了' } }),
      },
      {
        label: 'one connection floods binds, 10,000 frames/s',
        opening: [],
        frame: JSON.stringify({ url: 'chat/bindCon', data: { self_id: buyer.id, token: 'f'.repeat(64) } }),
      },
    ]
    for (const { label, opening, frame } of floods) {
      const messagesBefore = Number((await db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      const anchor = await time(SAMPLES)
      const load = startLoad({ kind: 'flood', port: linkPort, opening, frame, ...FLOOD, limitMs: 10_000 })
      await load.next()
      const loaded = await time(SAMPLES)
      // A flood that outlasted its own time limit has stopped already.
      if (load.child.connected) load.child.send('stop')
      const report = await load.next()
      const messagesAfter = Number((await db.selectFrom('chat_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      row(label, anchor, loaded)
      if (report.kind === 'flood') {
        notes.push(
          `${label}: ${Math.round(report.framesSent / report.seconds).toLocaleString('en')} frames/s sent for ${report.seconds.toFixed(1)} s ` +
            `over ${report.connections} connections; closes seen by the client: ${JSON.stringify(report.closes)}; ` +
            `messages stored: ${messagesAfter - messagesBefore}`,
        )
      }
    }

    const anchor = await time(SAMPLES)
    const load = startLoad({ kind: 'idle', port: linkPort, connections: IDLE_CONNECTIONS, limitMs: config.link.bindTimeoutMs + 5000 })
    const openingStarted = performance.now()
    const started = await load.next()
    const openSeconds = (performance.now() - openingStarted) / 1000
    const loaded = await time(SAMPLES)
    const measuredWithin = (performance.now() - openingStarted) / 1000
    const label = `${IDLE_CONNECTIONS.toLocaleString('en')} connections open, none bound`
    row(label, anchor, loaded)
    const idle = await load.next()
    // The server lets each TCP connection go a moment after the client has seen it closed.
    for (let i = 0; i < 100 && link.openConnections > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10))
    if (started.kind === 'started' && idle.kind === 'idle') {
      notes.push(
        `${label}: ${started.opened} opened (${started.refused} refused) in ${openSeconds.toFixed(2)} s, timed requests done ${measuredWithin.toFixed(2)} s after ` +
          `the first opened; bind timeout ${config.link.bindTimeoutMs} ms: ${idle.closed} of ${idle.opened} closed by the server ` +
          `${JSON.stringify(idle.closes)}` +
          (idle.closed ? `, ${idle.firstCloseMs.toFixed(0)}–${idle.lastCloseMs.toFixed(0)} ms after each opened; ` : '; ') +
          `link connections still open: ${link.openConnections}`,
      )
    }

    // Squatters: each process holds one descriptor per socket, beside what it needs otherwise.
    const limit = fileLimit()
    const squatters = Math.min(SQUAT.connections, limit - SPARE_FILES)
    const squatLabel = `${squatters.toLocaleString('en')} squatters from ${SQUAT.addresses} addresses`
    if (squatters < SQUAT.connections) notes.push(`squatters scaled down to ${squatters} for a file limit of ${limit}`)
    const bindFrame = JSON.stringify({ url: 'chat/bindCon', data: { self_id: buyer.id, token } })
    await userTimes(linkPort, bindFrame, WARM_UP)
    const userAnchor = await userTimes(linkPort, bindFrame, USER_SAMPLES)
    const squatAnchor = await time(SAMPLES)
    const squat = startLoad({ kind: 'squat', port: linkPort, ...SQUAT, connections: squatters })
    const squatStarted = performance.now()
    const everyTried = await squat.next()
    const triedSeconds = (performance.now() - squatStarted) / 1000
    const openAmong = link.openConnections
    const userLoaded = await userTimes(linkPort, bindFrame, USER_SAMPLES)
    const squatLoaded = await time(SAMPLES)
    const measuredSeconds = (performance.now() - squatStarted) / 1000
    if (squat.child.connected) squat.child.send('stop')
    const squatReport = await squat.next()
    row(squatLabel, squatAnchor, squatLoaded)
    if (everyTried.kind === 'started' && squatReport.kind === 'squat') {
      notes.push(
        `${squatLabel}, each back ${SQUAT.reconnectMs} ms after it was closed or refused (file limit ${limit}): every socket tried once in ` +
          `${triedSeconds.toFixed(2)} s, when the link had ${openAmong} open; measured until ${measuredSeconds.toFixed(2)} s; ` +
          `${squatReport.attempts} upgrades, ${squatReport.opened} opened, refused ${JSON.stringify(squatReport.refused)}, ` +
          `closed by the server ${JSON.stringify(squatReport.closes)}, ${squatReport.open} open at the end`,
      )
    }

    printTable(rows)
    console.log('')
    console.log(`a signed-in user's connect and bind from 127.0.0.1: ${USER_SAMPLES} one after another per column; anchor = just before, unloaded\n`)
    const figure = (timing: Timing | undefined, pick: (timing: Timing) => number) => (timing ? ms(pick(timing)) : '–')
    const share = (loaded: Timing | undefined, anchored: Timing | undefined, pick: (timing: Timing) => number) =>
      loaded && anchored ? ratio(pick(loaded), pick(anchored)) : '–'
    printTable([
      ['load', 'anchor median', 'anchor p99', 'loaded median', 'loaded p99', 'median ratio', 'p99 ratio', 'anchor failed', 'loaded failed'],
      [
        squatLabel, figure(userAnchor.timing, (t) => t.median), figure(userAnchor.timing, (t) => t.p99),
        figure(userLoaded.timing, (t) => t.median), figure(userLoaded.timing, (t) => t.p99),
        share(userLoaded.timing, userAnchor.timing, (t) => t.median), share(userLoaded.timing, userAnchor.timing, (t) => t.p99),
        JSON.stringify(userAnchor.failures), JSON.stringify(userLoaded.failures),
      ],
    ])
    console.log('')
    for (const note of notes) console.log(`- ${note}`)
    console.log(`- link log lines: ${JSON.stringify(lines)}`)
  } finally {
    await link.close()
    await app.close()
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
