/**
 * Whether slow reads hold up the others: the latency of `api/goods` page 1
 * sent just after ten slower requests, over a catalogue of 100,000 goods:
 * ten searches for a common word ("产地"), and ten deep pages of the listing
 * (page 3000, as a crawler walking the catalogue asks). Two servers over the
 * same database file, measured in the same run: one with every query on the
 * main connection (DB_READERS=0) and one with reader threads
 * (DB_READERS=READERS). The anchor of each is the same listing alone on the
 * same server; the ratio is behind ÷ alone. Then the listing's throughput on
 * each (autocannon), which shows what sending a read to a thread costs or
 * saves when nothing is slow. Last, what keeping prepared statements saves:
 * the repository's listing of page 1 (`listGoods`, no HTTP) called over and
 * over through Kysely's own SQLite dialect, which prepares every statement
 * again (the anchor), and through our driver with no reader threads.
 *
 * The servers run in child processes (the TypeScript sources through tsx) so
 * that the client does not share their thread; the rounds alternate between
 * them so that a busy moment of the shared machine falls on both alike.
 * Run with `npm run bench -w server`, or `tsx bench/driver.ts`; it is not a test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { openDatabase, type Db } from '../src/db'
import type { Database } from '../src/db/types'
import { listGoods } from '../src/repositories/goods'
import { buildCatalogueFile } from './catalogue'
import { startForkedServer } from './forkedServer'
import { figuresOf, printTable, timed } from './util'

const GOODS = 100_000
const READERS = 4
const SEARCHES = 10
const ROUNDS = 21
const WARM_UP = 3
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
/** Calls of the listing per round when timing the statement cache. */
const CALLS = 2000
const API = 'public/index.php/'
const LISTING = `${API}api/goods?page=1`
/** The slower requests the listing is sent behind. */
const crowds = [
  { label: 'searches for "产地"', path: `${API}api/goods?page=1&keyword=${encodeURIComponent('产地')}` },
  { label: 'listings of page 3000', path: `${API}api/goods?page=3000` },
]

async function get(url: string): Promise<void> {
  const response = await fetch(url)
  const reply = (await response.json()) as { status: number }
  if (reply.status !== 200) throw new Error(`${url} answered ${reply.status}`)
}

interface Side {
  readers: number
  url: string
  alone: number[]
  /** By crowd: the listing's times behind it, and how long the crowd took. */
  behind: number[][]
  crowd: number[][]
  rps: number[]
}

/** One round on one server: the listing alone three times, then once behind each crowd of ten sent just before it. */
async function round(side: Side, kept: boolean): Promise<void> {
  // The server gives the rows of a read again while nothing has been written since; a view (a write) before
  // each timed read makes every read here run, as it does on a server where views keep coming.
  const listed = (await (await fetch(`${side.url}/${LISTING}`)).json()) as { data: { list: { id: number }[] } }
  const forget = () => get(`${side.url}/${API}api/goods/info?id=${listed.data.list[0].id}`)
  const alone: number[] = []
  for (let i = 0; i < 3; i++) {
    await forget()
    alone.push(await timed(() => get(`${side.url}/${LISTING}`)))
  }
  if (kept) side.alone.push(...alone)
  for (const [c, crowd] of crowds.entries()) {
    await forget()
    const started = performance.now()
    const slow = Promise.allSettled(Array.from({ length: SEARCHES }, () => get(`${side.url}/${crowd.path}`)))
    // Let the crowd reach the server first.
    await new Promise((resolve) => setTimeout(resolve, 5))
    const behind = await timed(() => get(`${side.url}/${LISTING}`))
    const failed = (await slow).find((outcome) => outcome.status === 'rejected')
    if (failed) throw failed.reason
    if (!kept) continue
    side.behind[c].push(behind)
    side.crowd[c].push(performance.now() - started)
  }
}

const ms = (value: number) => value.toFixed(1)
const times = (value: number) => `${value < 0.1 ? value.toPrecision(2) : value.toFixed(2)}×`

/** Calls per second of the listing's page 1 through the repository, best of three rounds run one Db after another. */
async function callsPerSecond(dbs: Db[]): Promise<number[]> {
  const page1 = { paging: { limit: 16, offset: 0 }, onSaleOnly: true }
  const best = dbs.map(() => 0)
  for (let n = 0; n < 4; n++) {
    for (const [i, db] of dbs.entries()) {
      const ms = await timed(async () => {
        for (let call = 0; call < CALLS; call++) await listGoods(db, page1)
      })
      // The first round warms up.
      if (n > 0) best[i] = Math.max(best[i], (CALLS / ms) * 1000)
    }
  }
  return best
}

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-driver-'))
  const sides: Side[] = []
  const stops: (() => Promise<void>)[] = []
  let cached: number[] = []
  try {
    const built = await timed(() => buildCatalogueFile(path.join(dataDir, 'harlune.db'), GOODS))
    console.log(`Built ${GOODS.toLocaleString('en')} goods in ${(built / 1000).toFixed(1)} s`)
    for (const readers of [0, READERS]) {
      const server = await startForkedServer(dataDir, { DB_READERS: String(readers) })
      stops.push(server.stop)
      sides.push({ readers, url: server.url, alone: [], behind: crowds.map(() => []), crowd: crowds.map(() => []), rps: [] })
    }
    for (let n = -WARM_UP; n < ROUNDS; n++) for (const side of sides) await round(side, n >= 0)
    const kyselys = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'harlune.db')) }) })
    const ours = openDatabase(path.join(dataDir, 'harlune.db'))
    try {
      cached = await callsPerSecond([kyselys, ours])
    } finally {
      await kyselys.destroy()
      await ours.destroy()
    }
    for (let n = 0; n < 2; n++) {
      for (const side of sides) {
        const result = await autocannon({ url: `${side.url}/${LISTING}`, connections: 10, duration: LOAD_SECONDS })
        if (result.non2xx + result.errors + result.timeouts) throw new Error(`the listing failed under load on DB_READERS=${side.readers}`)
        side.rps.push(result.requests.average)
      }
    }
  } finally {
    for (const stop of stops) await stop()
    await fs.rm(dataDir, { recursive: true, force: true })
  }

  console.log(`\napi/goods page 1 over HTTP, ${GOODS.toLocaleString('en')} goods: alone (the anchor, ${3 * ROUNDS} requests), and sent 5 ms after`)
  console.log(`${SEARCHES} slower requests (${ROUNDS} rounds); median and p99 in ms; both servers measured in the same run, round by round\n`)
  const rows = [['behind', 'DB_READERS', 'alone', 'alone p99', 'behind', 'behind p99', 'behind ÷ alone', `${SEARCHES} done`]]
  const alone = sides.map((side) => figuresOf(side.alone))
  const ratios: string[] = []
  for (const [c, crowd] of crowds.entries()) {
    const behind = sides.map((side) => figuresOf(side.behind[c]))
    for (const [i, side] of sides.entries()) {
      const done = figuresOf(side.crowd[c])
      rows.push([`${SEARCHES} ${crowd.label}`, String(side.readers), ms(alone[i].median), ms(alone[i].p99), ms(behind[i].median), ms(behind[i].p99), times(behind[i].median / alone[i].median), ms(done.median)])
    }
    ratios.push(`behind ${SEARCHES} ${crowd.label}, DB_READERS=${READERS} ÷ DB_READERS=0: ${times(behind[1].median / behind[0].median)} (median), ${times(behind[1].p99 / behind[0].p99)} (p99)`)
  }
  printTable(rows, 0)
  console.log(`\n${ratios.join('\n')}`)
  const [single, threaded] = sides.map((side) => Math.max(...side.rps))
  console.log(`listing req/s alone (autocannon, 10 connections, best of 2 × ${LOAD_SECONDS} s): ${single.toFixed(0)} at DB_READERS=0, ${threaded.toFixed(0)} at DB_READERS=${READERS}: ${times(threaded / single)}`)
  const [prepared, kept] = cached
  console.log(`\nlistGoods page 1 (repository, no HTTP, best of 3 × ${CALLS} calls): ${prepared.toFixed(0)}/s through Kysely's SqliteDialect (the anchor), ${kept.toFixed(0)}/s through our driver with its statement cache: ${times(kept / prepared)}`)
}

await main()
