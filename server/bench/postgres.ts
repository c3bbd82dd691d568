/**
 * The server on PostgreSQL, as one instance and as two. A throw-away PostgreSQL 15 cluster
 * (scripts/postgres.mjs) and Redis hold one database of the demo seed and a generated catalogue of
 * 100,000 goods; two instances of the compiled server (bench/httpServe.mjs, each in a process of its own,
 * with its link server, on the same DATABASE_URL and REDIS_URL, as main.ts wires them) serve it. Measured,
 * each on instance A alone and then on A and B with the load split evenly over both:
 *
 * - `api/goods` page 1 and `api/goods/info` of a goods drawn at random from every goods on sale (each
 *   request from a new viewer, so each counts a view), autocannon with 100 connections in all (a load
 *   process per instance, bench/loadProcess.ts), beside
 *   bare Fastify in a process of its own (one, or one per instance) that runs one bare `pg` query of the
 *   same rows and sends the very text the server gave, compressed alike (bench/anchorServe.mjs);
 * - the order road of bench/orders.ts (1,000 orders through confirmation, payment, shipping and receipt,
 *   each request to the next instance in turn), beside the same on the SQLite server of today, and the
 *   books checked after each run;
 * - link messages a second, every pair talking at once (bench/pushLoad.ts), with all phones on A, and
 *   across the two (each pair's sender on one instance, its receiver on the other, half the pairs each
 *   way), beside a bare `ws` relay of the same frames in a process of its own.
 *
 * The sides take ROUNDS turns; each figure is the median of its rounds, each ratio the median of the
 * rounds' own. Beside every load the CPU its processes used is read from /proc (cores kept busy), and the
 * transactions PostgreSQL refused for a concurrent one are counted in its log, so that a figure that does
 * not grow with a second instance shows where the time went. The cluster runs without
 * fsync (a throw-away folder): its commits cost less than a durable server's, while the SQLite figures are
 * the server's own durable settings (synchronous=FULL). `--quick` (or BENCH_QUICK=1) runs a small
 * catalogue, fewer orders and one round, in well under a minute. It needs PostgreSQL 15 and redis-server
 * (`apt-get install postgresql redis-server`). Run with `npm run bench -w server`, or
 * `tsx bench/postgres.ts`; it is not a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { startPostgres, type TestPostgres } from '../../scripts/postgres.mjs'
import { loadConfig } from '../src/config'
import { openDatabase, prepareDatabase, type Db } from '../src/db'
import { openPostgres } from '../src/db/postgresPool'
import type { LinkServerLimits } from '../src/realtime/limits'
import { buildCatalogue } from './catalogue'
import { addUsers, forkRelay, runClients, type Relay } from './chatLoad'
import { forkLoad, type LoadKind, type LoadProcess } from './loadProcess'
import { API, LISTING, prepareFolder, sentBytes, type Folder, type Measured } from './loads'
import { printSteps, runOrders, type OrdersRun } from './orders'
import { appModules, child, type Child } from './processes'
import type { PushLoadOrder } from './pushLoad'
import { childrenOf, countCpu, countRefusals, machineLoad, startRedis, type CpuGroups, type Redis, type Refusals } from './services'
import { median, percentile, printTable } from './util'

const QUICK = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1'
const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? (QUICK ? 1 : 3))
const WARM_UP = 1
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3))
const GOODS = QUICK ? 10_000 : 100_000
const ORDERS_PER_BUYER = QUICK ? 4 : 20
/** Phones bound over the link, half of them senders. */
const LINK_USERS = QUICK ? 200 : 1000
/** Connections each instance keeps to PostgreSQL: the server's default (DATABASE_POOL) unless BENCH_POOL says. */
const POOL = process.env.BENCH_POOL
/** The goal for two instances over one, on the listing and on the order road. */
const GOAL = 1.7

/** Every phone comes from 127.0.0.1 and each sender talks far faster than a person: the link's limits are raised above the load. */
const LINK_LIMITS: Partial<LinkServerLimits> = {
  maxConnections: LINK_USERS + 100,
  maxPerAddress: LINK_USERS + 100,
  maxUnbound: LINK_USERS + 100,
  maxUnboundPerAddress: LINK_USERS + 100,
  bindTimeoutMs: 60_000,
  pingIntervalMs: 3_600_000,
  messagesPerMinute: 1_000_000,
  frameBurst: 1_000_000,
  framesPerSecond: 1_000_000,
}

interface Instance {
  url: string
  linkPort: number
  server: Child
}

/** One instance of the server over the database: its own data folder and ports, the shared settings. */
async function startInstance(modules: 'dist' | 'src', dataDir: string, settings: Record<string, string>): Promise<Instance> {
  const server = child('httpServe.mjs', modules, {
    BENCH_DATA_DIRS: JSON.stringify([dataDir]),
    BENCH_SETTINGS: JSON.stringify(settings),
    BENCH_LINK: JSON.stringify(LINK_LIMITS),
  })
  const { urls, linkPorts } = (await server.next()) as { urls: string[]; linkPorts: number[] }
  return { url: urls[0], linkPort: linkPorts[0], server }
}

/** The load spread evenly over the origins at once, CONNECTIONS in all, each from a load process of its own: the answered requests a second together. */
async function loadSpread(loaders: LoadProcess[], origins: string[], kind: LoadKind, duration: number): Promise<Measured> {
  const parts = await Promise.all(origins.map((origin, i) => loaders[i].run({ origin, kind, duration, connections: CONNECTIONS / origins.length })))
  return {
    rps: parts.reduce((sum, part) => sum + part.rps, 0),
    // The slowest part's: an upper bound of the whole load's.
    p50: Math.max(...parts.map((part) => part.p50)),
    p99: Math.max(...parts.map((part) => part.p99)),
    failures: parts.reduce((sum, part) => sum + part.failures, 0),
  }
}

/** A reply's text as the server sends it. */
async function textOf(url: string): Promise<string> {
  const reply = await fetch(url)
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`)
  return reply.text()
}

/** What one load did: its figure, the cores each group of processes kept busy meanwhile, and what PostgreSQL refused. */
interface Turn {
  value: number
  p99?: number
  cores: Record<string, number>
  refusals: Refusals
}

/** The sides of a row: the server on one instance and on two, and the anchor beside each. */
type Side = 'one' | 'two' | 'anchor one' | 'anchor two'

interface Row {
  label: string
  unit: string
  anchor: string
  rounds: Partial<Record<Side, Turn>>[]
}

const whole = (value: number) => Math.round(value).toLocaleString('en')

const total = (refusals: Refusals) => [...refusals.values()].reduce((sum, count) => sum + count, 0)

/** The figures of a row's side over the rounds: the median value, cores of each group and refusals, and the last round's refusals. */
function sideOf(row: Row, side: Side) {
  const turns = row.rounds.map((round) => round[side]).filter((turn): turn is Turn => turn !== undefined)
  const groups = Object.keys(turns[0]?.cores ?? {})
  return {
    value: median(turns.map((turn) => turn.value)),
    p99: turns[0]?.p99 === undefined ? undefined : median(turns.map((turn) => turn.p99!)),
    cores: Object.fromEntries(groups.map((group) => [group, median(turns.map((turn) => turn.cores[group]))])),
    refused: median(turns.map((turn) => total(turn.refusals))),
    refusals: turns.at(-1)?.refusals ?? new Map(),
  }
}

/** The median over the rounds of each round's own `of` over `over`. */
function ratioOf(row: Row, of: Side, over: Side): number {
  return median(row.rounds.map((round) => round[of]!.value / round[over]!.value))
}

/** What is watched while a side is measured: the CPU of these groups of processes, and refusals in the cluster's log. */
interface Watch {
  groups: (side: Side) => CpuGroups
  log: string
}

/**
 * Measures the sides in an order that turns with the round, so that none is always measured first.
 * `measure` calls `begin` when its measured part starts (after any warm-up): the watching starts there.
 */
async function inTurns(
  sides: Side[],
  round: number,
  watch: Watch,
  measure: (side: Side, begin: () => void) => Promise<Pick<Turn, 'value' | 'p99'>>,
): Promise<Partial<Record<Side, Turn>>> {
  const turns: Partial<Record<Side, Turn>> = {}
  for (let at = 0; at < sides.length; at++) {
    const side = sides[(at + round) % sides.length]
    let cpu = countCpu(watch.groups(side))
    let refusals = countRefusals(watch.log)
    const figure = await measure(side, () => {
      cpu = countCpu(watch.groups(side))
      refusals = countRefusals(watch.log)
    })
    turns[side] = { ...figure, cores: cpu(), refusals: refusals() }
  }
  return turns
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-pg-'))
  const stops: (() => Promise<void> | void)[] = []
  const startLoad = machineLoad()
  try {
    let postgres: TestPostgres
    let redis: Redis
    try {
      postgres = await startPostgres()
      stops.push(() => postgres.stop())
      redis = await startRedis()
      stops.push(() => redis.stop())
    } catch (error) {
      console.error(`This benchmark needs PostgreSQL 15 and redis-server (apt-get install postgresql redis-server): ${String(error)}`)
      process.exitCode = 1
      return
    }
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query('create database harlune_bench')
    await admin.end()
    const databaseUrl = postgres.url.replace(/\/postgres$/, '/harlune_bench')
    const settings: Record<string, string> = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url, ...(POOL ? { DATABASE_POOL: POOL } : {}) }
    const pool = loadConfig(settings).databasePool

    // The database: migrated and seeded as a server does at start, then the catalogue beside the seed.
    const started = performance.now()
    const seeded = await prepareDatabase(loadConfig({ DATA_DIR: path.join(tmp, 'prepare'), APP_DIST: path.join(tmp, 'no-build'), ...settings }))
    await buildCatalogue(seeded, GOODS)
    // As the autovacuum would have left a database that has run a while: statistics and a visibility map.
    await sql`vacuum analyze`.execute(seeded)
    await seeded.destroy()
    const folder = await prepareFolder(path.join(tmp, 'prepare'), settings)
    const modules = appModules()
    console.log(
      `Loaded the demo seed and ${GOODS.toLocaleString('en')} goods into PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s ` +
        `(${folder.goods.length.toLocaleString('en')} on sale); the app runs from ${modules === 'dist' ? 'the compiled server (dist)' : 'its TypeScript sources (tsx)'}`,
    )

    const a = await startInstance(modules, path.join(tmp, 'a'), settings)
    stops.push(a.server.stop)
    const b = await startInstance(modules, path.join(tmp, 'b'), settings)
    stops.push(b.server.stop)
    const anchors = [] as { url: string; anchor: Child }[]
    for (let i = 0; i < 2; i++) {
      const anchor = child('anchorServe.mjs', modules, { BENCH_ANCHOR_DATABASE_URL: databaseUrl, BENCH_ANCHOR_POOL: String(pool) })
      stops.push(anchor.stop)
      anchors.push({ url: ((await anchor.next()) as { url: string }).url, anchor })
    }
    const loaders = [await forkLoad(folder, 0), await forkLoad(folder, 1)]
    for (const loader of loaders) stops.push(loader.stop)
    const postgresPids = () => [postgres.pid, ...childrenOf(postgres.pid)]
    const cpuGroups: CpuGroups = {
      servers: () => [a.server.process.pid!, b.server.process.pid!],
      PostgreSQL: postgresPids,
      Redis: () => [redis.pid],
      anchors: () => anchors.map(({ anchor }) => anchor.process.pid!),
      load: () => loaders.map((loader) => loader.pid),
    }
    const watch: Watch = { groups: () => cpuGroups, log: path.join(postgres.folder, 'log') }

    const rows: Row[] = []
    const httpRows = await measureHttp(folder, loaders, [a, b], anchors, watch)
    rows.push(...httpRows)
    const orders = await measureOrders(modules, tmp, databaseUrl, [a, b], watch)
    rows.push(orders.row)
    const link = await measureLink(databaseUrl, [a, b], watch)
    rows.push(link)

    const table = [['figure', 'unit', 'one instance', 'two instances', 'two ÷ one', 'anchor', 'anchor: one', 'ratio', 'anchor: two', 'ratio']]
    for (const row of rows) {
      const [one, two, anchorOne, anchorTwo] = (['one', 'two', 'anchor one', 'anchor two'] as const).map((side) => sideOf(row, side))
      const twoAnchor = row.rounds[0]['anchor two'] !== undefined
      table.push([
        row.label, row.unit, whole(one.value), whole(two.value), ratioOf(row, 'two', 'one').toFixed(2), row.anchor, whole(anchorOne.value),
        ratioOf(row, 'one', 'anchor one').toFixed(2), twoAnchor ? whole(anchorTwo.value) : '–', ratioOf(row, 'two', twoAnchor ? 'anchor two' : 'anchor one').toFixed(2),
      ])
    }
    const cores = [['figure', 'side', ...Object.keys(cpuGroups), 'refused by PostgreSQL']]
    const refused: string[] = []
    for (const row of rows) {
      for (const side of ['one', 'two', 'anchor one', 'anchor two'] as const) {
        if (row.rounds[0][side] === undefined) continue
        const figures = sideOf(row, side)
        const coresOf = (group: string) => (Number.isNaN(figures.cores[group]) ? '–' : figures.cores[group].toFixed(2))
        cores.push([row.label, side, ...Object.keys(cpuGroups).map(coresOf), whole(figures.refused)])
        const statements = [...figures.refusals].sort((x, y) => y[1] - x[1]).slice(0, 3)
        if (statements.length) refused.push(`${row.label}, ${side}: ${statements.map(([statement, count]) => `${count}× ${statement.slice(0, 110)}`).join('; ')}`)
      }
    }

    console.log(
      `\nPostgreSQL 15 (throw-away: fsync, synchronous_commit and full_page_writes off), ${pool} connections per instance; Redis 7 without persistence. ` +
        `autocannon ${CONNECTIONS} connections in all, ${DURATION} s each after ${WARM_UP} s of warm-up; ${ROUNDS} rounds in turn: medians, each ratio the median of the rounds' own\n`,
    )
    printTable(table)
    console.log(
      '\nCores each group of processes kept busy during the load (CPU seconds ÷ wall seconds), and the transactions PostgreSQL refused ' +
        'for a concurrent one (serialization failures and deadlocks in its log; the server runs each again): medians of the rounds\n',
    )
    printTable(cores, 2)
    console.log('')
    if (refused.length) console.log(`The statements refused most, the last round:\n${refused.map((line) => `- ${line}`).join('\n')}\n`)
    // The rounds one by one: a neighbour's burst on this shared machine shows as one round out of line.
    for (const row of rows) {
      const byRound = (side: Side) => row.rounds.map((round) => whole(round[side]!.value)).join(', ')
      console.log(`- ${row.label}, ${row.unit} by round: one instance ${byRound('one')}; two ${byRound('two')}; anchor ${byRound('anchor one')}`)
    }
    for (const row of rows.filter((row) => row.unit === 'req/s')) {
      const [one, two] = [sideOf(row, 'one'), sideOf(row, 'two')]
      console.log(`- ${row.label}: p99 ${one.p99} ms on one instance, ${two.p99} ms on two; the anchor's two ÷ one ${ratioOf(row, 'anchor two', 'anchor one').toFixed(2)}`)
    }
    for (const run of orders.last) {
      console.log(`\n${run.label}, the last round (every step's orders a second and times):`)
      printSteps(run.run)
    }
    for (const [label, row] of [['the listing', httpRows[0]], ['the order road', orders.row]] as const) {
      const twoOverOne = ratioOf(row, 'two', 'one')
      const rounds = row.rounds.map((round) => (round.two!.value / round.one!.value).toFixed(2)).join(', ')
      // The bare anchor's own gain from a second process says what the machine gave a second instance.
      const anchor = row.rounds[0]['anchor two'] ? `; the anchor's own two ÷ one ${ratioOf(row, 'anchor two', 'anchor one').toFixed(2)}` : ''
      console.log(`- two instances ÷ one on ${label}: ${twoOverOne.toFixed(2)} (rounds ${rounds}${anchor}; goal ≥ ${GOAL}): ${twoOverOne >= GOAL ? 'met' : 'NOT met'}`)
    }
    console.log(`- machine: ${startLoad} at the start, ${machineLoad()} at the end`)
    if (orders.problems.length) {
      console.log(`FAILED:\n${orders.problems.map((problem) => `  ${problem}`).join('\n')}`)
      process.exitCode = 1
    }
  } finally {
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

/** The listing and goods info on A, on A and B, and on the anchors beside them. */
async function measureHttp(folder: Folder, loaders: LoadProcess[], instances: Instance[], anchors: { url: string; anchor: Child }[], watch: Watch): Promise<Row[]> {
  const [a] = instances
  const goods = folder.goods[0]
  const texts = {
    'api/goods': await textOf(`${a.url}${LISTING}`),
    'api/goods/info': await textOf(`${a.url}/${API}api/goods/info?id=${goods.id}&view=0`),
  }
  // The anchors send the very bytes the server sent, compressed as they were.
  const sent = { 'api/goods': await sentBytes(`${a.url}${LISTING}`), 'api/goods/info': await sentBytes(`${a.url}/${API}api/goods/info?id=${goods.id}&view=0`) }
  await Promise.all(
    anchors.map(({ anchor }) => {
      anchor.process.send({ texts: sent })
      return anchor.next()
    }),
  )
  const origins: Record<Side, string[]> = {
    one: [a.url],
    two: instances.map((instance) => instance.url),
    'anchor one': [anchors[0].url],
    'anchor two': anchors.map((anchor) => anchor.url),
  }
  const encoding = sent['api/goods'].encoding ?? 'as is'
  const rows: (Row & { kind: LoadKind })[] = [
    { label: `api/goods page 1 (seed + ${GOODS.toLocaleString('en')} goods, ${Buffer.byteLength(texts['api/goods'])} bytes, ${encoding})`, kind: 'listing' as const },
    { label: 'api/goods/info, a random goods on sale, each a view', kind: 'view' as const },
  ].map((row) => ({ ...row, unit: 'req/s', anchor: 'bare Fastify + one pg query, a process per instance', rounds: [] }))
  for (const row of rows) {
    for (let round = 0; round < ROUNDS; round++) {
      row.rounds.push(
        await inTurns(['one', 'anchor one', 'two', 'anchor two'], round, watch, async (side, begin) => {
          await loadSpread(loaders, origins[side], row.kind, WARM_UP)
          begin()
          const measured = await loadSpread(loaders, origins[side], row.kind, DURATION)
          if (measured.failures) console.log(`! ${row.label}: ${measured.failures} failed requests on ${side}`)
          return { value: measured.rps, p99: measured.p99 }
        }),
      )
    }
  }
  return rows
}

/** The order road on A, on A and B, and on a SQLite server, in turns; the books are checked after each run. */
async function measureOrders(modules: 'dist' | 'src', tmp: string, databaseUrl: string, instances: Instance[], watch: Watch) {
  const sqliteDir = path.join(tmp, 'sqlite')
  const sqlite = child('httpServe.mjs', modules, { BENCH_DATA_DIRS: JSON.stringify([sqliteDir]) })
  const { urls } = (await sqlite.next()) as { urls: string[] }
  const databases: Record<'postgres' | 'sqlite', Db> = { postgres: openPostgres(databaseUrl), sqlite: openDatabase(path.join(sqliteDir, 'harlune.db')) }
  const row: Row = { label: `order road, ${ORDERS_PER_BUYER * 50} orders`, unit: 'orders/s', anchor: 'the same on SQLite, one instance (durable)', rounds: [] }
  const problems: string[] = []
  const last: { label: string; run: OrdersRun }[] = []
  const runs = { postgres: 0, sqlite: 0 }
  // The SQLite server is the one measured beside; no anchor process takes part.
  const ordersWatch: Watch = {
    ...watch,
    groups: (side) => ({ ...watch.groups(side), ...(side === 'anchor one' ? { servers: () => [sqlite.process.pid!] } : {}), anchors: () => [], load: () => [process.pid] }),
  }
  try {
    const sides: Record<'one' | 'two' | 'anchor one', { urls: string[]; database: 'postgres' | 'sqlite'; label: string }> = {
      one: { urls: [instances[0].url], database: 'postgres', label: 'PostgreSQL, one instance' },
      two: { urls: instances.map((instance) => instance.url), database: 'postgres', label: 'PostgreSQL, two instances' },
      'anchor one': { urls, database: 'sqlite', label: 'SQLite, one instance' },
    }
    for (let round = 0; round < ROUNDS; round++) {
      row.rounds.push(
        await inTurns(['one', 'two', 'anchor one'], round, ordersWatch, async (side) => {
          const { urls, database, label } = sides[side as keyof typeof sides]
          // Each run's phone numbers are its own (a digit of them), so that runs share one database.
          const run = await runOrders(urls, databases[database], { ordersPerBuyer: ORDERS_PER_BUYER, run: runs[database]++ })
          problems.push(...run.problems.map((problem) => `${label}: ${problem}`))
          if (round === ROUNDS - 1) last.push({ label, run })
          return { value: (run.orders / run.elapsedMs) * 1000 }
        }),
      )
    }
  } finally {
    await sqlite.stop()
    await Promise.all(Object.values(databases).map((db) => db.destroy()))
  }
  return { row, problems, last }
}

/** Link messages a second: every phone on A, then senders and receivers on different instances, beside the relay. */
async function measureLink(databaseUrl: string, instances: Instance[], watch: Watch): Promise<Row> {
  const db = openPostgres(databaseUrl)
  let relay: Relay | undefined
  try {
    const { users, pairs } = await addUsers(db, LINK_USERS)
    relay = await forkRelay(new Map(pairs.map((pair) => [pair.chatId, [users[pair.sender].id, users[pair.receiver].id] as [number, number]])))
    const [a, b] = instances
    // Pair k's sender on A and its receiver on B for even k, the other way round for odd k.
    const across = users.map((_, index) => (Math.floor(index / 2) % 2 === index % 2 ? a.linkPort : b.linkPort))
    const order = (port: number, ports?: number[]): PushLoadOrder => ({
      port, ports, users, pairs, latencySamples: 100, throughputMs: DURATION * 1000, pacedPerSecond: 0, pacedMs: 0, limitMs: 120_000,
    })
    const orders: Partial<Record<Side, PushLoadOrder>> = { one: order(a.linkPort), two: order(a.linkPort, across), 'anchor one': order(relay.port) }
    const relayPid = relay.pid
    // The clients run in a process of their own that runClients starts: their CPU is not counted.
    const linkWatch: Watch = { ...watch, groups: (side) => ({ ...watch.groups(side), anchors: () => [relayPid], load: () => [] }) }
    const row: Row = { label: `link messages, ${LINK_USERS.toLocaleString('en')} phones bound, every pair at once`, unit: 'msgs/s', anchor: 'bare ws relay, one process', rounds: [] }
    for (let round = 0; round < ROUNDS; round++) {
      row.rounds.push(
        await inTurns(['one', 'two', 'anchor one'], round, linkWatch, async (side) => {
          const report = await runClients(orders[side]!)
          if (report.bound !== users.length) console.log(`! link on ${side}: ${report.bound} of ${users.length} phones bound`)
          return { value: report.delivered / report.seconds, p99: percentile(report.loadLatencies, 0.99) }
        }),
      )
    }
    return row
  } finally {
    await relay?.close()
    await db.destroy()
  }
}

await main()
