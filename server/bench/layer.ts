/**
 * What each piece of the data layer is worth: the server with all its pieces,
 * then with one switched off at a time, and on Kysely's own SQLite dialect
 * with a memoised `prepare()` (the reference: what a plain statement cache
 * under the stock dialect gives). Each over its own copy of a catalogue of
 * GOODS goods, in a process of its own, loaded by autocannon (CONNECTIONS
 * connections, DURATION seconds after a warm-up, Accept-Encoding as a phone):
 *
 * - `api/goods` page 1 with no writes (the caches answer it),
 * - the same with 10% of the requests writing (views and cart additions drop the caches),
 * - `api/goods/info` of a goods drawn at random, each a new viewer's (a view written),
 * - cart additions of goods drawn at random by signed-in buyers (a write path).
 *
 * The servers run one after another, ROUNDS rounds, each starting with another; the
 * table gives the medians of req/s and, for each, the median of the rounds'
 * ratios to the server with every piece (above 1: the server is faster
 * without the piece). The machine is shared: read the ratios, not the
 * absolute figures. Run with `npm run bench -w server`, or `tsx bench/layer.ts`;
 * it is not a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildCatalogueFile } from './catalogue'
import { startForkedServer, type ForkedServer, type Layer } from './forkedServer'
import { asksOf, load, prepareFolder, type Ask, type Measured } from './loads'
import { median, printTable } from './util'

const GOODS = Number(process.env.BENCH_LAYER_GOODS ?? 100_000)
const CONNECTIONS = 50
const DURATION = Number(process.env.BENCH_SECONDS ?? 2)
const WARM_UP = 1
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

/**
 * Views need the proxy header believed (each comes from an address of its own); the load comes from one
 * address over kept connections, which the caps for the open network would refuse.
 */
const UNCAPPED = { TRUST_PROXY: 'true', HTTP_MAX_PER_ADDRESS: '1000000', HTTP_MAX_REQUESTS_PER_SOCKET: '1000000' }

const sides: { label: string; settings?: Record<string, string>; layer?: Layer }[] = [
  { label: 'every piece (4 reader threads)' },
  { label: 'without the statement cache', layer: { off: ['statementCache'] } },
  { label: 'without reader threads (DB_READERS=0)', settings: { DB_READERS: '0' } },
  { label: 'without group commit off the main thread', layer: { off: ['groupCommit'] } },
  { label: 'without the reply cache', layer: { off: ['replyCache'] } },
  { label: 'without batched view counts', layer: { off: ['viewBatches'] } },
  { label: "Kysely's SqliteDialect, memoised prepare()", layer: { kysely: true } },
]

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-layer-'))
  const servers: ForkedServer[] = []
  try {
    const template = path.join(tmp, 'template')
    await buildCatalogueFile(path.join(template, 'harlune.db'), GOODS)
    const folder = await prepareFolder(template)
    const asks = asksOf(folder)
    const loads: { label: string; asks: Ask[] }[] = [
      { label: 'listing', asks: [asks.listing] },
      { label: 'listing, 10% writes', asks: asks.listingWriting(10) },
      { label: 'goods info (a view)', asks: [asks.view] },
      { label: 'cart add', asks: [asks.cartAdd] },
    ]
    for (const [at, side] of sides.entries()) {
      const dir = path.join(tmp, `side${at}`)
      fs.cpSync(template, dir, { recursive: true })
      servers.push(await startForkedServer(dir, { ...UNCAPPED, ...side.settings }, side.layer))
    }
    console.log(
      `${GOODS.toLocaleString('en')} goods; autocannon, ${CONNECTIONS} connections, ${DURATION} s each after ${WARM_UP} s of warm-up; ` +
        `${sides.length} servers one after another, ${ROUNDS} rounds: median req/s, and the median of the rounds' ratios to the first server\n`,
    )
    const measured = sides.map(() => loads.map(() => [] as Measured[]))
    for (const [l, { label, asks: requests }] of loads.entries()) {
      for (let round = 0; round < ROUNDS; round++) {
        for (let next = 0; next < sides.length; next++) {
          const s = (next + round) % sides.length
          const url = servers[s].url
          await load(url, requests, WARM_UP, CONNECTIONS)
          const result = await load(url, requests, DURATION, CONNECTIONS)
          if (result.failures) console.log(`! ${label} on "${sides[s].label}": ${result.failures} failed requests`)
          measured[s][l].push(result)
        }
      }
    }
    const table = [['server', ...loads.flatMap(({ label }) => [`${label} req/s`, 'ratio'])]]
    for (const [s, side] of sides.entries()) {
      table.push([
        side.label,
        ...loads.flatMap((_, l) => [
          Math.round(median(measured[s][l].map((run) => run.rps))).toLocaleString('en'),
          median(measured[s][l].map((run, round) => run.rps / measured[0][l][round].rps)).toFixed(2),
        ]),
      ])
    }
    printTable(table)
  } finally {
    for (const server of servers) await server.stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
