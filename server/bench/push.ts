/**
 * How fast the link gets a chat message from its sender to its receiver.
 * Starts the link server on a temporary database (127.0.0.1 only) and,
 * beside it in the same process, a bare `ws` relay that passes the same
 * frames the same way (bind, acknowledgement, a push to both sides) with
 * nothing else: no sign-in check, no database, no limits. The clients run
 * in a process of their own (bench/pushLoad.ts); at 100 and at 5,000
 * bound connections each server is measured with
 * - one message at a time: latency from send to the receiver's push;
 * - every pair of users talking at once for a few seconds: messages pushed
 *   to their receivers per second, and their latencies under that load;
 * - messages sent at a fixed rate (PACED_PER_SECOND, about all the link
 *   carried before it trusted its bindings) round all the pairs: latency at
 *   a load both servers carry, the figure a person waiting for a reply sees;
 * and the link's figures are given as ratios to the relay's, with a closing
 * table of the rows the speed work is judged by. The two servers take turns
 * ROUNDS times and each figure is the median of its rounds (each ratio the
 * median of the rounds' own ratios). Every link
 * message is stored (and synced to disk) before it is acknowledged and
 * pushed, which the relay never does: the ratio is the price of that and
 * of the checks. Run with `npm run bench -w server`; it is not a test, and
 * every part stops by itself.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../src/config'
import { prepareDatabase } from '../src/db'
import { LinkServer } from '../src/realtime/link'
import { addUsers, runClients, startRelay } from './chatLoad'
import type { PushLoadOrder } from './pushLoad'
import { median, percentile, printTable, ratio } from './util'

const SIZES = [100, 5000]
const LATENCY_SAMPLES = 500
const THROUGHPUT_MS = 5000
const PACED_PER_SECOND = 1000
const PACED_MS = 3000
const LOAD_LIMIT_MS = 120_000
/** Runs of each server at each size, in turns; the figures are their medians. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

/** Descriptors a process needs for the largest size: its connections and some room. */
const FILES_NEEDED = Math.max(...SIZES) + 1000

/**
 * Both this process (the servers) and the clients' hold one descriptor per connection. When the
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


async function main() {
  ensureFileLimit()
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-push-'))
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: path.join(dataDir, 'no-build') })
  const db = await prepareDatabase(config)
  const largest = Math.max(...SIZES)
  const link = new LinkServer({
    host: '127.0.0.1',
    port: 0,
    db,
    publicUrl: config.publicUrl,
    log: { debug() {}, info() {}, warn: console.warn, error: console.error } as unknown as ConstructorParameters<typeof LinkServer>[0]['log'],
    // Every client comes from 127.0.0.1 and each sender talks far faster than a person: the limits
    // on connections, frames and messages are raised above the load so that the push itself is timed.
    limits: {
      maxConnections: largest + 100,
      maxPerAddress: largest + 100,
      // The clients open their connections 200 at a time, each bound once it is open.
      maxUnbound: largest + 100,
      maxUnboundPerAddress: largest + 100,
      bindTimeoutMs: 60_000,
      pingIntervalMs: 3_600_000,
      messagesPerMinute: 1_000_000,
      frameBurst: 1_000_000,
      framesPerSecond: 1_000_000,
    },
  })
  try {
    const { users, pairs } = await addUsers(db, largest)
    const conversations = new Map(pairs.map((pair) => [pair.chatId, [users[pair.sender].id, users[pair.receiver].id] as [number, number]]))
    const linkPort = await link.start()
    const relay = await startRelay(conversations)

    console.log(
      `push sender → receiver over 127.0.0.1: ${LATENCY_SAMPLES} messages one at a time, then every pair at once for ` +
        `${THROUGHPUT_MS / 1000} s (each sender's next message once its last one arrived), then ${PACED_PER_SECOND.toLocaleString('en')} ` +
        `messages a second round the pairs for ${PACED_MS / 1000} s; link = this server (stored with synchronous=FULL, ` +
        'acknowledged, pushed to both sides), relay = bare ws passing the same frames; clients in a process of their own\n',
    )
    const rows: string[][] = [
      ['connections', 'server', 'alone p50', 'alone p99', 'loaded msgs/s', 'loaded p50', 'loaded p99', 'pushes/s', 'paced p50', 'paced p99'],
    ]
    const ratios: string[] = []
    const summary: string[][] = [['path', 'link', 'anchor: bare ws relay, same run', 'ratio', 'goal']]
    for (const size of SIZES) {
      const order = (port: number): PushLoadOrder => ({
        port,
        users: users.slice(0, size),
        pairs: pairs.slice(0, size / 2),
        latencySamples: LATENCY_SAMPLES,
        throughputMs: THROUGHPUT_MS,
        pacedPerSecond: PACED_PER_SECOND,
        pacedMs: PACED_MS,
        limitMs: LOAD_LIMIT_MS,
      })
      // The relay and the link take turns, ROUNDS times: a neighbour's burst on this shared machine then
      // hits one round of both rather than one server alone.
      const rounds: Record<'relay' | 'link', Figures[]> = { relay: [], link: [] }
      let bound = 0
      for (let round = 0; round < ROUNDS; round++) {
        for (const [name, port] of [['relay', relay.port], ['link', linkPort]] as const) {
          const report = await runClients(order(port))
          if (report.pacedLost) console.warn(`${name} at ${size}: ${report.pacedLost} paced messages never arrived`)
          bound = report.bound
          rounds[name].push({
            aloneP50: percentile(report.latencies, 0.5),
            aloneP99: percentile(report.latencies, 0.99),
            rate: report.delivered / report.seconds,
            loadedP50: percentile(report.loadLatencies, 0.5),
            loadedP99: percentile(report.loadLatencies, 0.99),
            pacedP50: percentile(report.pacedLatencies, 0.5),
            pacedP99: percentile(report.pacedLatencies, 0.99),
          })
          for (let i = 0; i < 100 && link.openConnections > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      const [l, r] = [medianFigures(rounds.link), medianFigures(rounds.relay)]
      for (const [name, row] of [['relay', r], ['link', l]] as const) {
        // Each message is pushed twice: to its receiver and to its sender's devices.
        rows.push([
          `${size.toLocaleString('en')} (${bound.toLocaleString('en')} bound)`, name, ms(row.aloneP50), ms(row.aloneP99),
          count(row.rate), ms(row.loadedP50), ms(row.loadedP99), count(row.rate * 2), ms(row.pacedP50), ms(row.pacedP99),
        ])
      }
      // The ratio of each round's two runs, and their median.
      const rateRatios = rounds.link.map((row, i) => row.rate / rounds.relay[i].rate)
      const pacedRatios = rounds.link.map((row, i) => row.pacedP99 / rounds.relay[i].pacedP99)
      ratios.push(
        `${size.toLocaleString('en')} connections, link ÷ relay (medians): alone p50 ${ratio(l.aloneP50, r.aloneP50)}, p99 ${ratio(l.aloneP99, r.aloneP99)}; ` +
          `loaded msgs/s ${ratio(l.rate, r.rate)} (rounds ${rateRatios.map((value) => value.toFixed(2)).join(', ')}), p50 ${ratio(l.loadedP50, r.loadedP50)}, p99 ${ratio(l.loadedP99, r.loadedP99)}; ` +
          `paced p50 ${ratio(l.pacedP50, r.pacedP50)}, p99 ${ratio(l.pacedP99, r.pacedP99)} (link p99 by round ${rounds.link.map((row) => ms(row.pacedP99)).join(', ')})`,
      )
      summary.push([
        `link messages/s, ${size.toLocaleString('en')} bound`,
        `${count(l.rate)} msg/s (${count(l.rate * 2)} pushes/s)`,
        `${count(r.rate)} msg/s`,
        median(rateRatios).toFixed(2),
        '≥ 0.5',
      ])
      summary.push([
        `link p99, ${size.toLocaleString('en')} bound, ${PACED_PER_SECOND.toLocaleString('en')} msg/s`,
        ms(l.pacedP99),
        ms(r.pacedP99),
        median(pacedRatios).toFixed(2),
        size === largest ? '≤ 10 ms' : '—',
      ])
    }
    printTable(rows, 2)
    console.log('')
    for (const line of ratios) console.log(`- ${line}`)
    console.log('')
    printTable(summary, 2)
    await relay.close()
  } finally {
    await link.close()
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
