/**
 * `api/goods/info` of a goods drawn at random from every goods on sale, each request from a new viewer (so
 * each counts a view), over the demo seed and catalogues of GOODS_SIZES goods, beside bare Fastify sending
 * the very bytes the server sent (the same compression), each in a process of its own, ROUNDS rounds in
 * turn: the medians, each ratio the median of the rounds' own. The quick focused run of the goods-info row
 * of bench/http.ts. Run with `npx tsx bench/goodsInfo.ts`; BENCH_PROFILE=1 writes a CPU profile of the
 * server into the current folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildCatalogueFile } from './catalogue'
import { API, asksOf, load, prepareFolder, type Folder, type Measured } from './loads'
import { appModules, child } from './processes'
import { median, printTable } from './util'

const DURATION = Number(process.env.BENCH_SECONDS ?? 3)
const WARM_UP = 1
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const GOODS_SIZES = (process.env.BENCH_GOODS ?? '100000,1000000').split(',').map(Number)

/**
 * A catalogue of `size` goods in the folder: a copy of the one bench/search.ts keeps in the temporary folder
 * when there is one (the million takes minutes to build; the server migrates it if it is older), else built.
 */
async function catalogueInto(dir: string, size: number): Promise<void> {
  const kept = fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`harlune-search-${size}-`) && fs.existsSync(path.join(os.tmpdir(), name, 'ready')))
    .map((name) => path.join(os.tmpdir(), name, 'bench.db'))
  fs.mkdirSync(dir, { recursive: true })
  if (kept.length && !fs.existsSync(`${kept[0]}-wal`)) fs.copyFileSync(kept[0], path.join(dir, 'harlune.db'))
  else await buildCatalogueFile(path.join(dir, 'harlune.db'), size)
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-bench-info-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const dirs = [path.join(tmp, 'seed'), ...GOODS_SIZES.map((size) => path.join(tmp, String(size)))]
    for (const [at, size] of GOODS_SIZES.entries()) await catalogueInto(dirs[at + 1], size)
    const folders: Folder[] = []
    for (const dir of dirs) folders.push(await prepareFolder(dir))
    const modules = appModules()
    const server = child('httpServe.mjs', modules, { BENCH_DATA_DIRS: JSON.stringify(dirs) })
    stops.push(server.stop)
    const { urls } = (await server.next()) as { urls: string[] }
    const anchor = child('anchorServe.mjs', modules, {})
    stops.push(anchor.stop)
    const { url: bare } = (await anchor.next()) as { url: string }

    const table = [['api/goods/info, random goods, each a view', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'ratio']]
    for (const [at, folder] of folders.entries()) {
      const text = await (await fetch(`${urls[at]}/${API}api/goods/info?id=${folder.goods[0].id}`)).text()
      anchor.process.send({ texts: { 'api/goods/info': text } })
      await anchor.next()
      const asks = [asksOf(folder).view]
      const rounds: { server: Measured; bare: Measured }[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const measured = {} as { server: Measured; bare: Measured }
        for (const side of round % 2 ? (['bare', 'server'] as const) : (['server', 'bare'] as const)) {
          const origin = side === 'server' ? urls[at] : bare
          await load(origin, asks, WARM_UP)
          measured[side] = await load(origin, asks, DURATION)
          if (measured[side].failures) console.log(`! ${measured[side].failures} failed requests on the ${side}`)
        }
        rounds.push(measured)
      }
      const of = (side: 'server' | 'bare', key: 'rps' | 'p99') => median(rounds.map((round) => round[side][key]))
      table.push([
        at === 0 ? `demo seed, ${folder.goods.length} goods` : `${GOODS_SIZES[at - 1].toLocaleString('en')} goods`,
        Math.round(of('server', 'rps')).toLocaleString('en'),
        String(of('server', 'p99')),
        Math.round(of('bare', 'rps')).toLocaleString('en'),
        String(of('bare', 'p99')),
        median(rounds.map((round) => round.server.rps / round.bare.rps)).toFixed(2),
      ])
    }
    console.log(`load ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}; ${ROUNDS} rounds of ${DURATION} s, medians`)
    printTable(table)
  } finally {
    for (const stop of stops.reverse()) await stop()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
