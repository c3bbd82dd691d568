/**
 * How fast the goods listing answers over a large catalogue: builds a
 * temporary database with the real migrations, fills it with 100,000 goods
 * and times the listing queries through the repository function the route
 * uses (`listGoods`), without HTTP around it. Prints the median of 20 runs
 * per query after warm-up. Run with `npm run bench -w server`; it is not a test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { migrateToLatest, openDatabase, type Db } from '../src/db'
import { keywordWords } from '../src/domain/search'
import { listGoods, type GoodsListQuery, type GoodsOrder } from '../src/repositories/goods'
import { buildCatalogue } from './catalogue'
import { median, printTable, timesOf } from './util'

const GOODS = 100_000
const RUNS = 20
const WARM_UP = 3
const PAGE_NUM = 16

/**
 * The row count is captured from inside the timed callback, so the one returned belongs to the
 * last call; the query and database stay the same across calls, so it stands for them all. Only
 * the duration goes through the median.
 */
async function timeQuery(db: Db, query: GoodsListQuery): Promise<{ ms: number; rows: number }> {
  let rows = 0
  const times = await timesOf(async () => (rows = (await listGoods(db, query)).length), RUNS, WARM_UP)
  return { ms: median(times), rows }
}

/**
 * Pages count from 1: page 1 gives offset 0, page 100 gives offset 99 × 16 = 1584.
 */
const page = (n: number) => ({ limit: PAGE_NUM, offset: (n - 1) * PAGE_NUM })

async function main() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-bench-'))
  const db = openDatabase(path.join(dataDir, 'bench.db'))
  try {
    // Must come before the fill, which inserts into tables the migrations create and expects them
    // empty.
    await migrateToLatest(db)
    const buildStarted = process.hrtime.bigint()
    const { shopIds, categoryIds, shops, categories } = await buildCatalogue(db, GOODS)
    const buildSeconds = Number(process.hrtime.bigint() - buildStarted) / 1e9
    console.log(`Built ${GOODS.toLocaleString('en')} goods in ${shops} shops and ${categories} categories in ${buildSeconds.toFixed(1)} s`)
    console.log(`Median of ${RUNS} runs after ${WARM_UP} warm-up runs, listGoods (repository, no HTTP), ${PAGE_NUM} per page\n`)

    // `total` asks for one more, untimed query that counts every match; cases without it leave the
    // last column blank.
    const cases: { label: string; query: GoodsListQuery; total?: boolean }[] = []
    const orders: [string, GoodsOrder | undefined][] = [['newest (default)', undefined]]
    for (const [name, column] of [['price', 'price_fen'], ['time', 'created_at'], ['views', 'browse_num']] as const) {
      for (const direction of ['asc', 'desc'] as const) orders.push([`${name} ${direction}`, { column, direction }])
    }
    // Seven orders (the default, then three columns in two directions) at two depths make 14
    // cases.
    for (const [name, order] of orders) {
      for (const n of [1, 100]) cases.push({ label: `all goods, ${name}, page ${n}`, query: { paging: page(n), onSaleOnly: true, order } })
    }
    // A shop holds about 100,000 / 500 = 200 goods, some 190 of them on sale, so page 2 of one
    // shop still fills its 16 rows.
    cases.push(
      { label: 'category, newest, page 1', query: { paging: page(1), onSaleOnly: true, categoryId: categoryIds[0] }, total: true },
      { label: 'category, price asc, page 10', query: { paging: page(10), onSaleOnly: true, categoryId: categoryIds[0], order: { column: 'price_fen', direction: 'asc' } }, total: true },
      { label: 'shop, newest, page 1', query: { paging: page(1), onSaleOnly: true, shopId: shopIds[7] }, total: true },
      { label: 'shop, views desc, page 2', query: { paging: page(2), onSaleOnly: true, shopId: shopIds[7], order: { column: 'browse_num', direction: 'desc' } }, total: true },
    )
    // The words range from one character to a whole phrase and from common to rare: rare products
    // make up about 50 of the 100,000 goods, shared among three names, while 榴莲 occurs in no
    // generated text.
    for (const keyword of ['米', '鳗', '店', '白菜', '松茸', '产地', '西红柿', '8424', '红富士苹果', '长白山人参', '山东寿光黄瓜', '寿光 黄瓜', '冬虫夏草', '榴莲', '榴莲千层饼']) {
      cases.push({ label: `keyword "${keyword}", newest, page 1`, query: { paging: page(1), onSaleOnly: true, words: keywordWords(keyword) }, total: true })
    }
    cases.push({
      label: 'keyword "米", price asc, page 5',
      query: { paging: page(5), onSaleOnly: true, words: keywordWords('米'), order: { column: 'price_fen', direction: 'asc' } },
      total: true,
    })

    const rows: string[][] = [['query', 'median ms', 'rows', 'matches']]
    for (const { label, query, total } of cases) {
      const { ms, rows: count } = await timeQuery(db, query)
      // Runs after the timing, so it doesn't affect the median. `paging` follows the spread to
      // replace the case's own page, and a limit of GOODS can't cut the result short, since the
      // table holds no more rows than that.
      const matches = total ? (await listGoods(db, { ...query, paging: { limit: GOODS, offset: 0 } })).length : undefined
      rows.push([label, ms.toFixed(2), String(count), matches === undefined ? '' : String(matches)])
    }
    printTable(rows)
  } finally {
    // Runs on failure too; the database is closed before its folder is deleted.
    await db.destroy()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
}

await main()
