/**
 * How close the HTTP hot paths come to the bare framework. autocannon, 100
 * connections, DURATION seconds each after a warm-up, measures req/s and p99
 * latency of:
 *
 * - `api/goods` page 1 over the demo seed, and over a catalogue of 100,000 goods;
 * - `api/goods/info` of one goods (each request counts a view: a write);
 * - the two in turn on each connection: the listing while views are written.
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

/** Loads `url`; with `mixed`, each connection asks `url` and `mixed` in turn. */
async function load(url: string, duration: number, mixed?: string, headers?: Record<string, string>): Promise<Measured> {
  const pathOf = (address: string) => {
    const { pathname, search } = new URL(address)
    return pathname + search
  }
  const requests = mixed ? [{ path: pathOf(url) }, { path: pathOf(mixed) }] : undefined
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
    const rows: { label: string; url: string; mixed?: string; headers?: Record<string, string>; reply: unknown }[] = [
      { label: 'api/goods page 1 (demo seed)', url: `${seedUrl}${listing}`, reply: seedPage },
      // As a phone asks for it; the anchor answers uncompressed.
      { label: 'api/goods page 1, Accept-Encoding: br', url: `${seedUrl}${listing}`, headers: { 'accept-encoding': 'gzip, deflate, br' }, reply: seedPage },
      { label: `api/goods page 1 (${GOODS.toLocaleString('en')} goods)`, url: `${bigUrl}${listing}`, reply: await (await fetch(`${bigUrl}${listing}`)).json() },
      { label: 'api/goods/info (one view-count write)', url: `${seedUrl}${info}`, reply: await (await fetch(`${seedUrl}${info}`)).json() },
      // The server gives a read's rows again while nothing has been written since: here views are written
      // all along, so the listing is read afresh after each batch of them. The anchor answers the listing's reply.
      { label: 'api/goods page 1 and api/goods/info in turn', url: `${seedUrl}${listing}`, mixed: `${seedUrl}${info}`, reply: seedPage },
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
        await load(row.url, WARM_UP, row.mixed, row.headers)
        const path = await load(row.url, DURATION, row.mixed, row.headers)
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
    child.send({ stop: true })
    await new Promise((resolve) => child.once('exit', resolve))

    printTable(table)
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
