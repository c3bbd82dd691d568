/**
 * How close the HTTP hot paths come to the bare framework and to a server written by hand. autocannon, 100
 * connections, DURATION seconds each after a warm-up, every request sending Accept-Encoding as a phone
 * does; each row beside two anchors, each in a process of its own (bench/anchorServe.mjs): bare Fastify
 * with the server's compression answering the same addresses with the very texts the server gave (the
 * same bytes, compressed alike: the ceiling), and bare Fastify doing what a hand-written server does with
 * plain better-sqlite3 statements on the same file (one read per request; views, cart additions and
 * orders written durably, synchronous=FULL) and sending the server's text, compressed by the same plugin
 * for each request. The rows:
 *
 * - `api/goods` page 1 over the demo seed, 100,000 and 1,000,000 goods, nothing written meanwhile: the
 *   figure the reply cache makes (see the README on how it behaves under writes);
 * - `api/goods/info` of a goods drawn at random from every goods on sale, each request from a new viewer,
 *   so each counts a view, over the same three catalogues: no cache answers it;
 * - mixed traffic over 100,000 goods (the first page, pages 2–5 and common words; views, cart additions
 *   and orders, see bench/loads.ts) with 0%, 1%, 10% and 30% of the requests writing, with p50 and p99
 *   beside the anchors'.
 *
 * The server and the anchors take ROUNDS turns, the table gives the medians (each ratio the median of the
 * rounds' own), so that a neighbour's burst on this shared machine moves one round, not the figure.
 *
 * Then, over the 100,000 goods, the p99 of a simple request (a goods read without counting a view) from
 * PROBES connections alone, and while DEEP_CLIENTS connections ask the public listing for early pages (as
 * the app does), giant pages (page_num=9999), far pages (page=999999), or the deepest pages it serves, in
 * any order and category so that no cached reply answers them.
 *
 * BENCH_QUICK=1 measures one round of 2 s, leaves out the million goods and the deep pages. The
 * catalogues of 100,000 and 1,000,000 goods are copies of the ones kept in the temporary folder
 * (bench/catalogue.ts; built at the first run, which takes minutes for the million).
 *
 * The server runs the compiled server, as `npm start` does, where the tree has a server build (else the
 * TypeScript sources through tsx), at the default log level with the lines going to /dev/null. The
 * machine is shared: read the ratios, not the absolute figures. Run with `npm run bench -w server`, or
 * `tsx bench/http.ts`; it is not a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { MAX_PUBLIC_PAGE_NUM, MAX_PUBLIC_ROWS } from '../src/schemas/common'
import { keptCatalogue } from './catalogue'
import { API, LISTING, MIXED_READS, asksOf, load, prepareFolder, sentBytes, type Ask, type Folder, type Measured, type Sent } from './loads'
import { appModules, child } from './processes'
import { median, printTable } from './util'

const QUICK = process.env.BENCH_QUICK === '1'
const CONNECTIONS = 100
const DURATION = Number(process.env.BENCH_SECONDS ?? (QUICK ? 2 : 3))
const WARM_UP = 1
/** Each row's anchor and path are measured this many times in turn. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (QUICK ? 1 : 3))
/** The catalogue the mixed traffic and the deep pages run over. */
const GOODS = 100_000
const SIZES = QUICK ? [GOODS] : [GOODS, 1_000_000]
/** The shares of writing requests in the mixed traffic. */
const WRITE_SHARES = [0, 0.01, 0.1, 0.3]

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

/** A copy of the catalogue of `size` goods kept in the temporary folder, as the database of the data folder `dir`. */
async function catalogueCopy(size: number, dir: string): Promise<void> {
  const kept = await keptCatalogue(size)
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(kept)
  await kept.destroy()
  fs.mkdirSync(dir, { recursive: true })
  const source = new SQLite(rows[0].file, { readonly: true })
  await source.backup(path.join(dir, 'harlune.db'))
  source.close()
}

type Side = 'server' | 'bare' | 'sql'

/** Loads each side with `asks`, ROUNDS times in turn (each round starting with another side): every round's figures. */
async function rounds(label: string, sides: Record<Side, string>, asks: Ask[]): Promise<Record<Side, Measured>[]> {
  const all: Record<Side, Measured>[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const measured = {} as Record<Side, Measured>
    const order = (['server', 'bare', 'sql'] as const).map((_, at, every) => every[(at + round) % every.length])
    for (const side of order) {
      await load(sides[side], asks, WARM_UP, CONNECTIONS)
      measured[side] = await load(sides[side], asks, DURATION, CONNECTIONS)
      if (measured[side].failures) console.log(`! ${label}: ${measured[side].failures} failed requests on the ${side}`)
    }
    all.push(measured)
  }
  return all
}

/** The median of one figure of one side over the rounds, and the median of the rounds' ratios of the server's to an anchor's. */
function figures(all: Record<Side, Measured>[]) {
  const of = (side: Side, key: keyof Measured) => median(all.map((round) => round[side][key]))
  const ratio = (anchor: Side, key: keyof Measured = 'rps') => median(all.map((round) => round.server[key] / Math.max(round[anchor][key], 1e-9))).toFixed(2)
  const rps = (side: Side) => Math.round(of(side, 'rps')).toLocaleString('en')
  return { of, ratio, rps }
}

/** Refuses to measure a write the server does not accept (its refusals are HTTP 200 too, in the envelope). */
async function checkWrites(origin: string, folder: Folder): Promise<void> {
  const goods = folder.goods[0]
  const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)]))
  const headers = { 'user-token': folder.tokens[0] }
  for (const [endpoint, fields] of [
    ['api/shoppingCar/add', { goods_id: goods.id, num: goods.least }],
    ['api/order/add', { type: 1, goods_id: goods.id, num: goods.least, address_id: folder.addresses[0] }],
  ] as const) {
    const reply = JSON.parse(await textOf(`${origin}/${API}${endpoint}`, { method: 'POST', body: form(fields), headers }))
    if (reply.status !== 200) throw new Error(`${endpoint} refused the bench's write: ${reply.status} ${reply.message}`)
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-http-'))
  const names = ['seed', ...SIZES.map(String)]
  const dirs = Object.fromEntries(names.map((name) => [name, path.join(tmp, name)]))
  const stops: (() => Promise<void>)[] = []
  try {
    console.log(`load before: ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}`)
    const started = process.hrtime.bigint()
    for (const size of SIZES) await catalogueCopy(size, dirs[size])
    const folders: Record<string, Folder> = {}
    for (const name of names) folders[name] = await prepareFolder(dirs[name])
    const modules = appModules()
    console.log(`Catalogues ready in ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(1)} s; the app runs from ${modules === 'dist' ? 'the compiled server (dist)' : 'its TypeScript sources (tsx)'}`)

    const server = child('httpServe.mjs', modules, { BENCH_DATA_DIRS: JSON.stringify(names.map((name) => dirs[name])) })
    stops.push(server.stop)
    const { urls } = (await server.next()) as { urls: string[] }
    const servers = Object.fromEntries(names.map((name, at) => [name, urls[at]]))
    // The anchors: bare, and with plain statements on each folder's file.
    const anchors: Record<string, { url: string; texts: (sent: Record<string, Sent>) => Promise<unknown> }> = {}
    for (const name of ['bare', ...names]) {
      const anchor = child('anchorServe.mjs', modules, name === 'bare' ? {} : { BENCH_ANCHOR_FILE: path.join(dirs[name], 'harlune.db') })
      stops.push(anchor.stop)
      const { url } = (await anchor.next()) as { url: string }
      anchors[name] = {
        url,
        texts: (sent) => {
          anchor.process.send({ texts: sent })
          return anchor.next()
        },
      }
    }

    /** The bytes the server sends for each address the anchors answer, over this folder. */
    const sentOver = async (name: string) => {
      const folder = folders[name]
      const goods = folder.goods[0]
      const cartAdd = { method: 'POST', body: `goods_id=${goods.id}&num=${goods.least}`, headers: { 'user-token': folder.tokens[0] } }
      const order = { ...cartAdd, body: `type=1&goods_id=${goods.id}&num=${goods.least}&address_id=${folder.addresses[0]}` }
      const asked: Record<string, [string, Parameters<typeof sentBytes>[1]?]> = {
        'api/goods': [`${servers[name]}${LISTING}`],
        'api/goods/info': [`${servers[name]}/${API}api/goods/info?id=${goods.id}&view=0`],
        'api/shoppingCar/add': [`${servers[name]}/${API}api/shoppingCar/add`, cartAdd],
        'api/order/add': [`${servers[name]}/${API}api/order/add`, order],
        ...Object.fromEntries(MIXED_READS.map((read) => [read, [`${servers[name]}${read}`]])),
      }
      const sent: Record<string, Sent> = {}
      for (const [key, [url, init]] of Object.entries(asked)) sent[key] = await sentBytes(url, init)
      return { sent, samples: { 'api/goods': asked['api/goods'][0], 'api/goods/info': asked['api/goods/info'][0] } }
    }
    const sizeLabel = (name: string) => (name === 'seed' ? `demo seed, ${folders.seed.goods.length} goods` : `${Number(name).toLocaleString('en')} goods`)
    const single = [
      ...names.map((name) => ({ label: `api/goods page 1 (${sizeLabel(name)})`, name, asks: [asksOf(folders[name]).listing], reply: 'api/goods' as const })),
      ...names.map((name) => ({ label: `api/goods/info, random goods, each a view (${sizeLabel(name)})`, name, asks: [asksOf(folders[name]).view], reply: 'api/goods/info' as const })),
    ]

    console.log(
      `autocannon, ${CONNECTIONS} connections, ${DURATION} s each after ${WARM_UP} s of warm-up; the server and its two anchors in turn, ` +
        `${ROUNDS} round(s): the medians, and each ratio the median of the rounds' own\n`,
    )
    const table = [['path', 'req/s', 'p99 ms', 'same bytes req/s', 'ratio', 'plain SQL req/s', 'ratio', 'reply bytes']]
    for (const row of single) {
      const { sent, samples } = await sentOver(row.name)
      await Promise.all([anchors.bare.texts(sent), anchors[row.name].texts(sent)])
      const sides = { server: servers[row.name], bare: anchors.bare.url, sql: anchors[row.name].url }
      const { of, ratio, rps } = figures(await rounds(row.label, sides, row.asks))
      const bytes = `${Buffer.byteLength(await textOf(samples[row.reply]))} (${sent[row.reply].encoding ?? 'as is'})`
      table.push([row.label, rps('server'), String(of('server', 'p99')), rps('bare'), ratio('bare'), rps('sql'), ratio('sql'), bytes])
    }
    printTable(table)

    const big = String(GOODS)
    await checkWrites(servers[big], folders[big])
    const { sent } = await sentOver(big)
    await Promise.all([anchors.bare.texts(sent), anchors[big].texts(sent)])
    console.log(
      `\nMixed traffic over ${sizeLabel(big)}: reads of the first page (4 in 11), pages 2–5 and the words 米, 产地, 店; ` +
        'writes of views, cart additions and orders alike; each request drawn at random\n',
    )
    const mixedTable = [['read/write', 'req/s', 'p50 ms', 'p99 ms', 'plain SQL req/s', 'p50 ms', 'p99 ms', 'ratio', 'p99 ratio', 'same bytes req/s', 'ratio']]
    for (const share of WRITE_SHARES) {
      const label = `${Math.round(100 * (1 - share))}/${Math.round(100 * share)}`
      const sides = { server: servers[big], bare: anchors.bare.url, sql: anchors[big].url }
      const { of, ratio, rps } = figures(await rounds(`mixed ${label}`, sides, [asksOf(folders[big]).mixed(share)]))
      const ms = (side: Side, key: 'p50' | 'p99') => String(of(side, key))
      mixedTable.push([label, rps('server'), ms('server', 'p50'), ms('server', 'p99'), rps('sql'), ms('sql', 'p50'), ms('sql', 'p99'), ratio('sql'), ratio('sql', 'p99'), rps('bare'), ratio('bare')])
    }
    printTable(mixedTable)

    if (!QUICK) {
      const deep = await deepPages(`${servers[big]}/${API}`, await (await fetch(`${servers[big]}/${API}api/category`)).json())
      console.log(`\nA simple request's p99 (${PROBES} connections) alone and while ${DEEP_CLIENTS} connections ask for these pages, over ${sizeLabel(big)}; rounds in turn, medians\n`)
      printTable(deep)
    }
    console.log(`\nload after: ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}`)
  } finally {
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
