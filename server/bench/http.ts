/**
 * How close the HTTP hot paths come to the bare framework. autocannon, 100
 * connections, DURATION seconds each after a warm-up, every request sending
 * Accept-Encoding as a phone does, measures req/s and p99 latency of:
 *
 * - `api/goods` page 1 over the demo seed and over a catalogue of 100,000 goods;
 * - the same listing with 1% and with 10% of the requests writing (half views of
 *   goods, half cart additions): every write drops the reply cache, so these
 *   rows show what the listing costs when the cache cannot answer it;
 * - `api/goods/info` of a goods drawn at random from every goods on sale, each
 *   request from a new viewer (so each counts a view: a write);
 *
 * beside two anchors, each in a process of its own (bench/anchorServe.mjs): bare
 * Fastify with the server's compression, answering the same paths with the very
 * texts the server gave (the same bytes, compressed alike), and the same with
 * one plain better-sqlite3 statement per request on the same file. The server
 * and the anchors take ROUNDS turns, the table gives the medians (each ratio the
 * median of the rounds' own), so that a neighbour's burst on this shared
 * machine moves one round, not the figure.
 *
 * Then, over the 100,000 goods, the p99 of a simple request (a goods read
 * without counting a view) from PROBES connections alone, and while
 * DEEP_CLIENTS connections ask the public listing for early pages (as the
 * app does), giant pages (page_num=9999), far pages (page=999999), or the
 * deepest pages it serves, in any order and category so that no cached reply
 * answers them.
 *
 * The server runs the compiled server, as `npm start` does, where the tree has
 * a server build (else the TypeScript sources through tsx), at the default log
 * level with the lines going to /dev/null. The machine is shared: read the
 * ratios, not the absolute figures. Run with `npm run bench -w server`, or
 * `tsx bench/http.ts`; it is not a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { MAX_PUBLIC_PAGE_NUM, MAX_PUBLIC_ROWS } from '../src/schemas/common'
import { buildCatalogueFile } from './catalogue'
import { ACCEPT, API, LISTING, asksOf, load, prepareFolder, type Ask, type Measured } from './loads'
import { appModules, child } from './processes'
import { median, printTable } from './util'

const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? 3)
const WARM_UP = 1
/** Each row's anchor and path are measured this many times in turn. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const GOODS = 100_000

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
      // A refused page is the answer this load expects.
      const theirFailures = (sample.status === 200 ? theirs.non2xx : 0) + theirs.errors + theirs.timeouts
      if (theirFailures) console.log(`! ${label}: ${theirFailures} of their requests failed`)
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

/** A reply's text as the server sends it. */
async function textOf(url: string, init?: RequestInit): Promise<string> {
  const reply = await fetch(url, init)
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`)
  return reply.text()
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-http-'))
  const seedDir = path.join(tmp, 'seed')
  const bigDir = path.join(tmp, 'big')
  const stops: (() => Promise<void>)[] = []
  try {
    const buildStarted = process.hrtime.bigint()
    await buildCatalogueFile(path.join(bigDir, 'harlune.db'), GOODS)
    const folders = { seed: await prepareFolder(seedDir), big: await prepareFolder(bigDir) }
    const modules = appModules()
    console.log(`Built ${GOODS.toLocaleString('en')} goods in ${(Number(process.hrtime.bigint() - buildStarted) / 1e9).toFixed(1)} s; the app runs from ${modules === 'dist' ? 'the compiled server (dist)' : 'its TypeScript sources (tsx)'}`)

    const server = child('httpServe.mjs', modules, { BENCH_DATA_DIRS: JSON.stringify([seedDir, bigDir]) })
    stops.push(server.stop)
    const { urls } = (await server.next()) as { urls: string[] }
    const servers = { seed: urls[0], big: urls[1] }
    // The anchors: bare, and with one statement on each folder's file.
    const anchors: Record<'bare' | 'seed' | 'big', { url: string; texts: (texts: Record<string, string>) => Promise<unknown> }> = {} as never
    for (const [name, file] of [['bare', ''], ['seed', path.join(seedDir, 'harlune.db')], ['big', path.join(bigDir, 'harlune.db')]] as const) {
      const anchor = child('anchorServe.mjs', modules, file ? { BENCH_ANCHOR_FILE: file } : {})
      stops.push(anchor.stop)
      const { url } = (await anchor.next()) as { url: string }
      anchors[name] = {
        url,
        texts: (texts) => {
          anchor.process.send({ texts })
          return anchor.next()
        },
      }
    }

    /** The texts the server gives for each path the anchors answer, over this folder. */
    const textsOf = async (name: 'seed' | 'big') => {
      const folder = folders[name]
      const goods = folder.goods[0]
      const body = new URLSearchParams({ goods_id: String(goods.id), num: String(goods.least) })
      return {
        'api/goods': await textOf(`${servers[name]}${LISTING}`),
        'api/goods/info': await textOf(`${servers[name]}/${API}api/goods/info?id=${goods.id}`),
        'api/shoppingCar/add': await textOf(`${servers[name]}/${API}api/shoppingCar/add`, { method: 'POST', body, headers: { 'user-token': folder.tokens[0] } }),
      }
    }
    const demo = `demo seed, ${folders.seed.goods.length} goods`
    const big = `${GOODS.toLocaleString('en')} goods`
    const rows: { label: string; folder: 'seed' | 'big'; asks: Ask[]; reply?: 'api/goods/info' }[] = [
      { label: `api/goods page 1 (${demo})`, folder: 'seed', asks: [asksOf(folders.seed).listing] },
      { label: 'the same, 1% of requests writing', folder: 'seed', asks: asksOf(folders.seed).listingWriting(100) },
      { label: 'the same, 10% of requests writing', folder: 'seed', asks: asksOf(folders.seed).listingWriting(10) },
      { label: `api/goods/info, random goods, each a view (${demo})`, folder: 'seed', asks: [asksOf(folders.seed).view], reply: 'api/goods/info' },
      { label: `api/goods page 1 (${big})`, folder: 'big', asks: [asksOf(folders.big).listing] },
      { label: 'the same, 10% of requests writing', folder: 'big', asks: asksOf(folders.big).listingWriting(10) },
      { label: `api/goods/info, random goods, each a view (${big})`, folder: 'big', asks: [asksOf(folders.big).view], reply: 'api/goods/info' },
    ]

    console.log(
      `autocannon, ${CONNECTIONS} connections, ${DURATION} s each after ${WARM_UP} s of warm-up; the server and its two anchors in turn, ` +
        `${ROUNDS} rounds: the medians, and each ratio the median of the rounds' own\n`,
    )
    const table = [['path', 'req/s', 'p99 ms', 'bare req/s', 'ratio', 'bare+SQL req/s', 'ratio', 'reply bytes']]
    let texts: Record<string, string> | undefined
    for (const row of rows) {
      texts = await textsOf(row.folder)
      await Promise.all([anchors.bare.texts(texts), anchors[row.folder].texts(texts)])
      const sides = { server: servers[row.folder], bare: anchors.bare.url, sql: anchors[row.folder].url }
      const rounds: Record<keyof typeof sides, Measured>[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const measured = {} as Record<keyof typeof sides, Measured>
        // Each round starts with another side, so that none is always measured first.
        const order = (['server', 'bare', 'sql'] as const).map((_, at, all) => all[(at + round) % all.length])
        for (const side of order) {
          await load(sides[side], row.asks, WARM_UP)
          measured[side] = await load(sides[side], row.asks, DURATION)
          if (measured[side].failures) console.log(`! ${row.label}: ${measured[side].failures} failed requests on the ${side}`)
        }
        rounds.push(measured)
      }
      const of = (side: keyof typeof sides, key: 'rps' | 'p99') => median(rounds.map((round) => round[side][key]))
      const ratioOf = (anchor: 'bare' | 'sql') => median(rounds.map((round) => round.server.rps / round[anchor].rps)).toFixed(2)
      const reply = row.reply ?? 'api/goods'
      const sample = reply === 'api/goods' ? LISTING : `/${API}api/goods/info?id=${folders[row.folder].goods[0].id}&view=0`
      const sent = (await fetch(`${sides.server}${sample}`, { headers: ACCEPT })).headers.get('content-encoding') ?? 'as is'
      table.push([
        row.label,
        Math.round(of('server', 'rps')).toLocaleString('en'),
        String(of('server', 'p99')),
        Math.round(of('bare', 'rps')).toLocaleString('en'),
        ratioOf('bare'),
        Math.round(of('sql', 'rps')).toLocaleString('en'),
        ratioOf('sql'),
        `${Buffer.byteLength(texts[reply])} (${sent})`,
      ])
    }
    const deep = await deepPages(`${servers.big}/${API}`, await (await fetch(`${servers.big}/${API}api/category`)).json())

    printTable(table)
    console.log(`\nA simple request's p99 (${PROBES} connections) alone and while ${DEEP_CLIENTS} connections ask for these pages, over ${GOODS.toLocaleString('en')} goods; rounds in turn, medians\n`)
    printTable(deep)
  } finally {
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
