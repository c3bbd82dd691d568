/**
 * How fast the link gets a chat message from its sender to its receiver.
 * For each size (100 and 5,000 bound connections) a data folder is made
 * afresh, and three processes serve it or load it: the real server (HTTP
 * app and link, bench/pushServer.ts), a bare `ws` relay that passes the same
 * frames the same way (bind, acknowledgement, a push to both sides) with
 * nothing else: no sign-in check, no database, no limits (chatLoad.ts), and
 * the clients (bench/pushLoad.ts). Each run of the clients measures
 * - one message at a time: latency from send to the receiver's push;
 * - every pair of users talking at once for a few seconds: messages pushed
 *   to their receivers per second, and their latencies under that load;
 * - messages sent at a fixed rate (PACED_PER_SECOND) round all the pairs:
 *   latency at a load both servers carry, the figure a person waiting for a
 *   reply sees.
 * The relay and the link take turns ROUNDS times; the link's first run is
 * the first over its fresh folder (its log and tables start empty), and its
 * paced p99 is shown for every run, the first apart. Just before each of the
 * link's runs, the disk's own sync time is probed (bench/pushDisk.ts): every
 * link message is stored and synced to disk before it is acknowledged and
 * pushed, which the relay never does, so no link figure can beat the disk.
 * Each figure is the median of its rounds (each ratio the median of the
 * rounds' own ratios). Run with `npm run bench -w server`; it is not a test,
 * and every part stops by itself.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import type { LinkServerLimits } from '../src/realtime/limits'
import { addUsers, forkRelay, runClients } from './chatLoad'
import { probeDisk } from './pushDisk'
import type { PushLoadOrder } from './pushLoad'
import { startLinkProcess } from './pushServer'
import { median, percentile, printTable, ratio } from './util'

const SIZES = [100, 5000]
const LATENCY_SAMPLES = 500
const THROUGHPUT_MS = 5000
const PACED_PER_SECOND = 1000
const PACED_MS = 3000
const LOAD_LIMIT_MS = 120_000
/** The disk probe: syncs a second, for how long. */
const DISK = { perSecond: 500, ms: 2000 }
/** Runs of each server at each size, in turns; the figures are their medians. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

/** Descriptors a process needs for the largest size: its connections and some room. */
const FILES_NEEDED = Math.max(...SIZES) + 1000

/**
 * The server's process and the clients' hold one descriptor per connection (a child inherits the limit). When the
 * shell's limit is lower, the benchmark runs itself again under `ulimit -n` (which root, or a hard
 * limit high enough, allows) rather than fail half-way.
 */
function ensureFileLimit(): void {
  const soft = execFileSync('sh', ['-c', 'ulimit -n']).toString().trim()
  if (soft === 'unlimited' || Number(soft) >= FILES_NEEDED) return
  if (process.env.HARLUNE_BENCH_FILES_RAISED) throw new Error(`could not raise the open files limit to ${FILES_NEEDED} (it is ${soft})`)
  console.log(`open files limit ${soft} is below ${FILES_NEEDED}: running again under ulimit -n ${FILES_NEEDED}`)
  const again = spawnSync(
    'sh',
    ['-c', `ulimit -n ${FILES_NEEDED} && exec "$0" "$@"`, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, HARLUNE_BENCH_FILES_RAISED: '1' } },
  )
  process.exit(again.status ?? 1)
}

const ms = (value: number) => `${value.toFixed(2)} ms`
const count = (value: number) => Math.round(value).toLocaleString('en')

/** Each figure's median over the rounds. */
function medianFigures(rounds: Figures[]): Figures {
  const of = (key: keyof Figures) => median(rounds.map((row) => row[key]))
  return {
    aloneP50: of('aloneP50'), aloneP99: of('aloneP99'), rate: of('rate'), loadedP50: of('loadedP50'),
    loadedP99: of('loadedP99'), pacedP50: of('pacedP50'), pacedP99: of('pacedP99'),
  }
}

interface Figures {
  aloneP50: number
  aloneP99: number
  /** Messages pushed to their receivers per second, every pair at once. */
  rate: number
  loadedP50: number
  loadedP99: number
  pacedP50: number
  pacedP99: number
}

/**
 * Every client comes from 127.0.0.1 and each sender talks far faster than a person: the limits on
 * connections, frames and messages are raised above the load so that the push itself is timed.
 */
function limitsFor(size: number): Partial<LinkServerLimits> {
  return {
    maxConnections: size + 100,
    maxPerAddress: size + 100,
    // The clients open their connections 200 at a time, each bound once it is open.
    maxUnbound: size + 100,
    maxUnboundPerAddress: size + 100,
    bindTimeoutMs: 60_000,
    pingIntervalMs: 3_600_000,
    messagesPerMinute: 1_000_000,
    frameBurst: 1_000_000,
    framesPerSecond: 1_000_000,
  }
}

/** The figures of one run of the clients. */
function figuresOf(report: Awaited<ReturnType<typeof runClients>>): Figures {
  return {
    aloneP50: percentile(report.latencies, 0.5),
    aloneP99: percentile(report.latencies, 0.99),
    rate: report.delivered / report.seconds,
    loadedP50: percentile(report.loadLatencies, 0.5),
    loadedP99: percentile(report.loadLatencies, 0.99),
    pacedP50: percentile(report.pacedLatencies, 0.5),
    pacedP99: percentile(report.pacedLatencies, 0.99),
  }
}

interface SizeResult {
  size: number
  bound: number
  link: Figures[]
  relay: Figures[]
  /** The disk's sync p99 and slowest sync, probed just before each link run: over a block already written, and growing the file. */
  diskP99: number[]
  diskMax: number[]
  diskGrowingP99: number[]
  /** The size of the database's log after each link run, in bytes. */
  logBytes: number[]
}

/** One size: a fresh data folder, its server and relay each in a process of their own, ROUNDS turns. */
async function measure(size: number): Promise<SizeResult> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-push-'))
  try {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build') })
    const db = await prepareDatabase(config)
    const { users, pairs } = await addUsers(db, size)
    // Closed, the database leaves no log behind: the server starts on the tables alone.
    await db.destroy()
    const conversations = new Map(pairs.map((pair) => [pair.chatId, [users[pair.sender].id, users[pair.receiver].id] as [number, number]]))
    const server = await startLinkProcess(dataDir, limitsFor(size))
    const relay = await forkRelay(conversations)
    const order = (port: number): PushLoadOrder => ({
      port, users, pairs, latencySamples: LATENCY_SAMPLES, throughputMs: THROUGHPUT_MS, pacedPerSecond: PACED_PER_SECOND, pacedMs: PACED_MS,
      limitMs: LOAD_LIMIT_MS,
    })
    const result: SizeResult = { size, bound: 0, link: [], relay: [], diskP99: [], diskMax: [], diskGrowingP99: [], logBytes: [] }
    try {
      // The relay and the link take turns: a neighbour's burst on this shared machine then hits one round of
      // both rather than one server alone.
      for (let round = 0; round < ROUNDS; round++) {
        const relayed = await runClients(order(relay.port))
        result.relay.push(figuresOf(relayed))
        const disk = await probeDisk({ folder: dataDir, ...DISK })
        result.diskP99.push(percentile(disk, 0.99))
        result.diskMax.push(percentile(disk, 1))
        result.diskGrowingP99.push(percentile(await probeDisk({ folder: dataDir, ...DISK, grow: true }), 0.99))
        const linked = await runClients(order(server.linkPort))
        if (linked.pacedLost) console.warn(`link at ${size}: ${linked.pacedLost} paced messages never arrived`)
        result.bound = linked.bound
        result.link.push(figuresOf(linked))
        result.logBytes.push((await fs.stat(`${config.dbFile}-wal`).catch(() => ({ size: 0 }))).size)
      }
    } finally {
      await relay.close()
      await server.stop()
    }
    return result
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  ensureFileLimit()
  console.log(
    `push sender → receiver over 127.0.0.1: ${LATENCY_SAMPLES} messages one at a time, then every pair at once for ` +
      `${THROUGHPUT_MS / 1000} s (each sender's next message once its last one arrived), then ${PACED_PER_SECOND.toLocaleString('en')} ` +
      `messages a second round the pairs for ${PACED_MS / 1000} s; link = this server in a process of its own over a fresh data ` +
      'folder (stored and synced to disk, acknowledged, pushed to both sides), relay = bare ws passing the same frames in a process ' +
      `of its own; clients in a third; ${ROUNDS} rounds in turns; load average ${loadAverage()}\n`,
  )
  const rows: string[][] = [
    ['connections', 'server', 'alone p50', 'alone p99', 'loaded msgs/s', 'loaded p50', 'loaded p99', 'pushes/s', 'paced p50', 'paced p99'],
  ]
  const notes: string[] = []
  const summary: string[][] = [['path', 'link', 'anchor: bare ws relay, same rounds', 'ratio', 'goal']]
  for (const size of SIZES) {
    const { bound, link, relay, diskP99, diskMax, diskGrowingP99, logBytes } = await measure(size)
    const [l, r] = [medianFigures(link), medianFigures(relay)]
    const label = `${size.toLocaleString('en')} (${bound.toLocaleString('en')} bound)`
    for (const [name, row] of [['relay', r], ['link', l]] as const) {
      // Each message is pushed twice: to its receiver and to its sender's devices.
      rows.push([
        label, name, ms(row.aloneP50), ms(row.aloneP99), count(row.rate), ms(row.loadedP50), ms(row.loadedP99), count(row.rate * 2),
        ms(row.pacedP50), ms(row.pacedP99),
      ])
    }
    const rateRatios = link.map((row, i) => row.rate / relay[i].rate)
    const byRound = (rounds: Figures[]) => rounds.map((row) => ms(row.pacedP99)).join(', ')
    notes.push(
      `${size.toLocaleString('en')} connections, link ÷ relay (medians): alone p50 ${ratio(l.aloneP50, r.aloneP50)}, p99 ${ratio(l.aloneP99, r.aloneP99)}; ` +
        `loaded msgs/s ${ratio(l.rate, r.rate)} (rounds ${rateRatios.map((value) => value.toFixed(2)).join(', ')}), p50 ${ratio(l.loadedP50, r.loadedP50)}, ` +
        `p99 ${ratio(l.loadedP99, r.loadedP99)}; paced p99 by round: link ${byRound(link)}, relay ${byRound(relay)}; ` +
        `the disk's sync p99 just before each link run ${diskP99.map(ms).join(', ')}, slowest ${diskMax.map(ms).join(', ')} (p99 growing the file ${diskGrowingP99.map(ms).join(', ')}); ` +
        `the log after each link run ${logBytes.map((bytes) => `${(bytes / 1e6).toFixed(1)} MB`).join(', ')}`,
    )
    const later = link.slice(1)
    summary.push([`link messages/s, ${size.toLocaleString('en')} bound`, `${count(l.rate)} msg/s`, `${count(r.rate)} msg/s`, median(rateRatios).toFixed(2), size === 100 ? '≥ 0.6' : '—'])
    summary.push([
      `link p99 at ${PACED_PER_SECOND.toLocaleString('en')} msg/s, ${size.toLocaleString('en')} bound, first run (fresh folder)`,
      ms(link[0].pacedP99), ms(relay[0].pacedP99), (link[0].pacedP99 / relay[0].pacedP99).toFixed(2), '≤ 10 ms',
    ])
    if (later.length) {
      const worst = later.reduce((a, b) => (b.pacedP99 > a.pacedP99 ? b : a))
      const index = link.indexOf(worst)
      summary.push([
        `the same, the worst later run`, ms(worst.pacedP99), ms(relay[index].pacedP99), (worst.pacedP99 / relay[index].pacedP99).toFixed(2), '≤ 10 ms',
      ])
    }
    summary.push([`the disk's sync p99 just before the link's runs (worst)`, ms(Math.max(...diskP99)), '—', '—', '—'])
    summary.push([`the same, growing the file`, ms(Math.max(...diskGrowingP99)), '—', '—', '—'])
  }
  printTable(rows, 2)
  console.log('')
  for (const line of notes) console.log(`- ${line}`)
  console.log('')
  printTable(summary, 2)
  console.log(`load after: ${loadAverage()}`)
}

/** The machine's load average over 1, 5 and 15 minutes: the benchmark shares it with whatever else runs. */
function loadAverage(): string {
  return os.loadavg().map((value) => value.toFixed(2)).join(' ')
}

await main()
