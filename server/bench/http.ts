/**
 * How close the HTTP hot paths come to the bare framework. autocannon, 100
 * connections, DURATION seconds each after a warm-up, measures req/s and p99
 * latency of:
 *
 * - `api/goods` page 1 over the demo seed, and over a catalogue of 100,000 goods;
 * - `api/goods/info` of one goods, each request from a new viewer (so each counts a view: a write);
 * - the two in turn on each connection: the listing while views are written;
 *
 * and, over the 100,000 goods, the p99 of a simple request (a goods read
 * without counting a view) from PROBES connections alone, then while
 * DEEP_CLIENTS connections ask the public listing for early pages (as the
 * app does), giant pages (page_num=9999), far pages (page=999999), or the
 * deepest pages it serves, in any order and category so that no kept reply
 * answers them.
 *
 * each right after its anchor, measured in the same run: a bare Fastify app
 * with one JSON route answering a reply of the same size (the real reply, as
 * an object). The ratio is the path's req/s over the anchor's; anchor and
 * path take ROUNDS turns, and the table gives the medians (the ratio the
 * median of the rounds' ratios), so that a neighbour's burst on this shared
 * machine moves one round, not the figure. The servers run
 * in a child process (bench/httpServe.mjs) so that autocannon does not share
 * their thread; they run the compiled server, as `npm start` does, where the
 * tree has a server build (else the TypeScript sources through tsx, as `npm
 * start` ran them before), at the default log level with the lines going to
 * /dev/null. The machine is shared: read the ratios, not the absolute figures.
 * Run with `npm run bench -w server`, or `tsx bench/http.ts`; it is not a test.
 */
import { fork, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { MAX_PUBLIC_PAGE_NUM, MAX_PUBLIC_ROWS } from '../src/schemas/common'
import { buildCatalogueFile } from './catalogue'
import { median, printTable } from './util'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 5)
const WARM_UP = 1
/** Each row's anchor and path are measured this many times in turn. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const GOODS = 100_000
const API = 'public/index.php/'

const benchDir = path.dirname(fileURLToPath(import.meta.url))
const serverDir = path.join(benchDir, '..')

interface Measured {
  rps: number
  p99: number
  failures: number
}

let viewers = 0
/**
 * A goods view counts once per viewer and window: each view here comes from an address of its own (the
 * bench's servers believe X-Forwarded-For), so that each writes a view as a new viewer's does.
 */
const newViewer = (request: { path: string; headers?: Record<string, string> }) => {
  viewers += 1
  return { ...request, headers: { ...request.headers, 'x-forwarded-for': `10.${(viewers >> 16) & 255}.${(viewers >> 8) & 255}.${viewers & 255}` } }
}

/** Loads `url`; with `mixed`, each connection asks `url` and `mixed` in turn; with `viewing`, as new viewers of `mixed` (or `url`). */
async function load(url: string, duration: number, mixed?: string, headers?: Record<string, string>, viewing = false): Promise<Measured> {
  const pathOf = (address: string) => {
    const { pathname, search } = new URL(address)
    return pathname + search
  }
  const setup = viewing ? { setupRequest: newViewer } : {}
  const requests = mixed ? [{ path: pathOf(url) }, { path: pathOf(mixed), ...setup }] : viewing ? [{ path: pathOf(url), ...setup }] : undefined
  const result = await autocannon({ url, connections: CONNECTIONS, duration, ...(requests ? { requests } : {}), ...(headers ? { headers } : {}) })
  return { rps: result.requests.average, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts }
}

/** The compiled server when the tree has a server build (compiled afresh here), else the sources. */
function appModules(): 'dist' | 'src' {
  const chosen = process.env.BENCH_APP
  const build = path.join(serverDir, 'scripts', 'build.mjs')
  const modules = chosen === 'dist' || chosen === 'src' ? chosen : fs.existsSync(build) ? 'dist' : 'src'
  if (modules === 'dist') {
    const built = spawnSync(process.execPath, [build], { cwd: serverDir, stdio: 'inherit' })
    if (built.status !== 0) throw new Error('could not compile the server')
  }
  return modules
}

const PROBES = 4
const DEEP_CLIENTS = 10

/** Big and deep asks of the public listing; each request picks its own order, category and (for the served one) page. */
function deepLoads(categoryIds: number[]): { label: string; query: (pick: (n: number) => number) => string }[] {
  const orders = ['', '&price_sort=asc', '&price_sort=desc', '&create_time_sort=asc', '&create_time_sort=desc', '&browse_num_sort=asc', '&browse_num_sort=desc']
  const filter = (pick: (n: number) => number) => {
    const category = pick(categoryIds.length + 1)
    return `${orders[pick(orders.length)]}${category === categoryIds.length ? '' : `&category_id=${categoryIds[category]}`}`
  }
  const lastPage = MAX_PUBLIC_ROWS / MAX_PUBLIC_PAGE_NUM
  return [
    // What the same clients cost asking as the app does: the figure a deep page is to be read beside.
    { label: 'pages 1–10 of 16, as the app asks', query: (pick) => `page=${1 + pick(10)}&page_num=16${filter(pick)}` },
    { label: `pages 1–10 of ${MAX_PUBLIC_PAGE_NUM}`, query: (pick) => `page=${1 + pick(10)}&page_num=${MAX_PUBLIC_PAGE_NUM}${filter(pick)}` },
    { label: 'page_num=9999 (refused)', query: (pick) => `page=1&page_num=9999${filter(pick)}` },
    { label: 'page=999999 (refused)', query: (pick) => `page=999999&page_num=16${filter(pick)}` },
    {
      label: `pages ${lastPage - 9}–${lastPage} of ${MAX_PUBLIC_PAGE_NUM}, the deepest served`,
      query: (pick) => `page=${lastPage - pick(10)}&page_num=${MAX_PUBLIC_PAGE_NUM}${filter(pick)}`,
    },
  ]
}

/** The simple request's p99 alone and beside each deep load, ROUNDS times in turn. */
async function deepPages(apiUrl: string, categories: { data: { list: { id: number }[] } }): Promise<string[][]> {
  const firstPage = await (await fetch(`${apiUrl}api/goods?page=1`)).json()
  const probe = `${apiUrl}api/goods/info?id=${firstPage.data.list[0].id as number}&view=0`
  const probeLoad = (duration: number) =>
    autocannon({ url: probe, connections: PROBES, duration }).then((result) => ({ p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts }))
  const pick = (n: number) => Math.floor(Math.random() * n)
  const table = [['while others ask', 'p99 ms', 'alone p99 ms', 'ratio', 'their req/s', 'their reply']]
  for (const { label, query } of deepLoads(categories.data.list.map((category) => category.id))) {
    // Refusals go out in the envelope (HTTP 200): one sample says which this load gets.
    const sample = await (await fetch(`${apiUrl}api/goods?${query(pick)}`)).json()
    const answer = sample.status === 200 ? `${sample.data.list.length as number} goods` : `${sample.status as number} ${sample.message as string}`
    const rounds: { alone: number; loaded: number; rps: number }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      await probeLoad(WARM_UP)
      const alone = await probeLoad(DURATION)
      const pathOf = new URL(`${apiUrl}api/goods`).pathname
      const others = autocannon({
        url: `${apiUrl}api/goods`,
        connections: DEEP_CLIENTS,
        duration: DURATION + 2 * WARM_UP,
        requests: [{ setupRequest: (request) => ({ ...request, path: `${pathOf}?${query(pick)}` }) }],
      })
      await probeLoad(WARM_UP)
      const loaded = await probeLoad(DURATION)
      const theirs = await others
      if (alone.failures || loaded.failures) console.log(`! ${label}: ${loaded.failures} simple requests failed, alone ${alone.failures}`)
      if (theirs.non2xx + theirs.errors + theirs.timeouts) console.log(`! ${label}: ${theirs.non2xx + theirs.errors + theirs.timeouts} of their requests failed`)
      rounds.push({ alone: alone.p99, loaded: loaded.p99, rps: theirs.requests.average })
    }
    const of = (key: 'alone' | 'loaded' | 'rps') => median(rounds.map((round) => round[key]))
    table.push([
      label,
      String(of('loaded')),
      String(of('alone')),
      median(rounds.map((round) => round.loaded / Math.max(round.alone, 1))).toFixed(1),
      Math.round(of('rps')).toLocaleString('en'),
      answer,
    ])
  }
  return table
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-http-'))
  const seedDir = path.join(tmp, 'seed')
  const bigDir = path.join(tmp, 'big')
  try {
    const buildStarted = process.hrtime.bigint()
    await buildCatalogueFile(path.join(bigDir, 'harlune.db'), GOODS)
    const modules = appModules()
    console.log(`Built ${GOODS.toLocaleString('en')} goods in ${(Number(process.hrtime.bigint() - buildStarted) / 1e9).toFixed(1)} s; the app runs from ${modules === 'dist' ? 'the compiled server (dist)' : 'its TypeScript sources (tsx)'}`)

    const child = fork(path.join(benchDir, 'httpServe.mjs'), {
      cwd: serverDir,
      execArgv: modules === 'src' ? ['--import', 'tsx'] : [],
      env: { ...process.env, BENCH_APP: modules, BENCH_DATA_DIRS: JSON.stringify([seedDir, bigDir]) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const next = () => new Promise<Record<string, unknown>>((resolve) => child.once('message', (message) => resolve(message as Record<string, unknown>)))
    const { urls, bareUrl } = (await next()) as { urls: string[]; bareUrl: string }
    const [seedUrl, bigUrl] = urls.map((url) => `${url}/${API}`)

    const listing = 'api/goods?page=1'
    const seedPage = await (await fetch(`${seedUrl}${listing}`)).json()
    const goodsId = seedPage.data.list[0].id as number
    const info = `api/goods/info?id=${goodsId}`
    const rows: { label: string; url: string; mixed?: string; headers?: Record<string, string>; viewing?: boolean; reply: unknown }[] = [
      { label: 'api/goods page 1 (demo seed)', url: `${seedUrl}${listing}`, reply: seedPage },
      // As a phone asks for it; the anchor answers uncompressed.
      { label: 'api/goods page 1, Accept-Encoding: br', url: `${seedUrl}${listing}`, headers: { 'accept-encoding': 'gzip, deflate, br' }, reply: seedPage },
      { label: `api/goods page 1 (${GOODS.toLocaleString('en')} goods)`, url: `${bigUrl}${listing}`, reply: await (await fetch(`${bigUrl}${listing}`)).json() },
      { label: 'api/goods/info (a new viewer: one view-count write)', url: `${seedUrl}${info}`, viewing: true, reply: await (await fetch(`${seedUrl}${info}`)).json() },
      // The server gives a read's rows again while nothing has been written since: here views are written
      // all along, so the listing is read afresh after each batch of them. The anchor answers the listing's reply.
      { label: 'api/goods page 1 and api/goods/info in turn', url: `${seedUrl}${listing}`, mixed: `${seedUrl}${info}`, viewing: true, reply: seedPage },
    ]

    console.log(
      `autocannon, ${CONNECTIONS} connections, ${DURATION} s each after ${WARM_UP} s of warm-up; each path right after its anchor, ` +
        `${ROUNDS} times in turn: the medians, and the ratio the median of the rounds' own\n`,
    )
    const table = [['path', 'req/s', 'p99 ms', 'anchor req/s', 'anchor p99 ms', 'ratio', 'ratio by round', 'reply bytes']]
    for (const row of rows) {
      child.send({ bareReply: row.reply })
      await next()
      const rounds: { anchor: Measured; path: Measured }[] = []
      for (let round = 0; round < ROUNDS; round++) {
        await load(bareUrl, WARM_UP)
        const anchor = await load(bareUrl, DURATION)
        await load(row.url, WARM_UP, row.mixed, row.headers, row.viewing)
        const path = await load(row.url, DURATION, row.mixed, row.headers, row.viewing)
        if (path.failures || anchor.failures) console.log(`! ${row.label}: ${path.failures} failed requests, the anchor ${anchor.failures}`)
        rounds.push({ anchor, path })
      }
      const of = (side: 'anchor' | 'path', key: 'rps' | 'p99') => median(rounds.map((round) => round[side][key]))
      const ratios = rounds.map((round) => round.path.rps / round.anchor.rps)
      table.push([
        row.label,
        Math.round(of('path', 'rps')).toLocaleString('en'),
        String(of('path', 'p99')),
        Math.round(of('anchor', 'rps')).toLocaleString('en'),
        String(of('anchor', 'p99')),
        median(ratios).toFixed(2),
        ratios.map((value) => value.toFixed(2)).join(', '),
        String(Buffer.byteLength(JSON.stringify(row.reply))),
      ])
    }
    const deep = await deepPages(bigUrl, await (await fetch(`${bigUrl}api/category`)).json())
    child.send({ stop: true })
    await new Promise((resolve) => child.once('exit', resolve))

    printTable(table)
    console.log(`\nA simple request's p99 (${PROBES} connections) alone and while ${DEEP_CLIENTS} connections ask for these pages, over ${GOODS.toLocaleString('en')} goods; rounds in turn, medians\n`)
    printTable(deep)
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
