/**
 * How the keyword search scales with the catalogue: page 1 of the goods
 * listing for common and rare words of one, two and four characters at
 * 10,000, 100,000 and 1,000,000 goods, through the repository function the
 * route uses (`listGoods`, no HTTP). Each figure stands beside two anchors
 * measured in the same run: the same query at 10,000 goods (the ratio that
 * must stay near 1 for common words) and a plain listing without keyword at
 * the same size. Prints median and p99 of RUNS runs after warm-up, then the
 * largest ratio to the first size of each kind of word against its goal.
 *
 * The catalogues are kept in the temporary folder under a name that carries
 * the schema (the migration files and the search tokens), and rebuilt only
 * when missing: the first run builds the 1,000,000 one, which takes minutes.
 * Run with `npm run bench -w server` (or `tsx bench/search.ts 10000 100000`
 * for chosen sizes, `--no-postgres` for SQLite alone); it is not a test.
 *
 * Then, where PostgreSQL's programs are installed, the same catalogue at
 * each size from 100,000 is loaded into a throw-away PostgreSQL cluster
 * (scripts/postgres.mjs) and page 1 of common, uncommon and rare words is
 * timed there beside SQLite, the two taking turns (goal: PostgreSQL within
 * 2× of SQLite at 1,000,000 for common and rare words).
 */
import fs from 'node:fs'
import { sql } from 'kysely'
import { migrateToLatest, type Db } from '../src/db'
import { keywordHits } from '../src/db/keywords'
import { openPostgres } from '../src/db/postgresPool'
import { keywordWords } from '../src/domain/search'
import { listGoods, type GoodsListQuery } from '../src/repositories/goods'
import { buildCatalogue, keptCatalogue } from './catalogue'
import { figuresOf, printTable, ratio, timed, type Figures } from './util'

const SIZES = process.argv.slice(2).map(Number).filter((n) => n > 0)
/** `--no-postgres` leaves out the PostgreSQL rows (rounds of SQLite alone, taken in turns with another tree). */
const POSTGRES = !process.argv.includes('--no-postgres')
const sizes = SIZES.length ? SIZES : [10_000, 100_000, 1_000_000]
const BASE = sizes[0]
const RUNS = 21
const WARM_UP = 3
const PAGE_NUM = 16

/** How common each word searched is in the catalogue. */
const kinds: Record<string, string> = {
  米: 'common', 产地: 'common', 店: 'common', 冷链配送: 'common',
  白菜: 'uncommon', 松茸: 'uncommon', 五常大米: 'uncommon',
  鳗: 'rare', 鳗鱼: 'rare', 冬虫夏草: 'rare',
}
const wordsOf = (keywords: string[]) => keywords.map((keyword) => ({ keyword, kind: kinds[keyword] }))

/** The words searched: a common and a rare one of each length, and uncommon ones between. */
const words = wordsOf(['米', '店', '鳗', '产地', '白菜', '松茸', '鳗鱼', '冷链配送', '五常大米', '冬虫夏草'])

/** How far the largest catalogue may be from the first, per kind of word, for the search not to grow with the catalogue. */
const goals: Record<string, number> = { common: 1.5, uncommon: 2, rare: 1.5 }

const page1 = (keyword?: string): GoodsListQuery => ({
  paging: { limit: PAGE_NUM, offset: 0 },
  onSaleOnly: true,
  words: keyword === undefined ? undefined : keywordWords(keyword),
})

/**
 * Times each query at every size, the sizes taking turns run by run, so a
 * busy moment of the machine falls on all of them alike.
 */
async function measure(dbs: Db[], query: GoodsListQuery): Promise<Figures[]> {
  const times = dbs.map(() => [] as number[])
  for (let run = -WARM_UP; run < RUNS; run++) {
    for (const [i, db] of dbs.entries()) {
      const ms = await timed(() => listGoods(db, query))
      if (run >= 0) times[i].push(ms)
    }
  }
  return times.map(figuresOf)
}

const ms = (value: number) => value.toFixed(2)

async function main() {
  const dbs: Db[] = []
  for (const size of sizes) dbs.push(await keptCatalogue(size))
  try {
    console.log(`\nKeyword search, page 1 of ${PAGE_NUM}, newest first, listGoods (repository, no HTTP); median and p99 of ${RUNS} runs after ${WARM_UP} warm-up runs`)
    console.log(`Anchors from the same run: the same query at ${BASE.toLocaleString('en')} goods, and a listing without keyword at the same size`)
    console.log(`Load average before: ${fs.readFileSync('/proc/loadavg', 'utf8').trim()}\n`)
    const plain = await measure(dbs, page1())
    const rows: string[][] = [['word', 'kind', 'goods', 'hits', 'median ms', 'p99 ms', `at ${BASE / 1000}k ms`, `÷ ${BASE / 1000}k`, 'plain ms', '÷ plain']]
    /** Per kind, the largest ratio of the largest catalogue to the first. */
    const worst = new Map<string, { keyword: string; ratio: number }>()
    for (const { keyword, kind } of words) {
      const figures = await measure(dbs, page1(keyword))
      const growth = figures[figures.length - 1].median / figures[0].median
      if (growth > (worst.get(kind)?.ratio ?? 0)) worst.set(kind, { keyword, ratio: growth })
      for (const [i, size] of sizes.entries()) {
        const hits = await countHits(dbs[i], keyword)
        rows.push([
          keyword,
          kind,
          size.toLocaleString('en'),
          hits.toLocaleString('en'),
          ms(figures[i].median),
          ms(figures[i].p99),
          ms(figures[0].median),
          ratio(figures[i].median, figures[0].median),
          ms(plain[i].median),
          ratio(figures[i].median, plain[i].median),
        ])
      }
    }
    printTable(rows, 2)
    if (sizes.length > 1) {
      const largest = `${sizes[sizes.length - 1].toLocaleString('en')} ÷ ${BASE.toLocaleString('en')}`
      console.log(`\nPage 1 at ${largest} goods, the largest ratio of each kind of word, against its goal\n`)
      printTable([
        ['kind', 'word', 'ratio', 'goal', 'met'],
        ...Object.entries(goals).map(([kind, goal]) => {
          const { keyword, ratio: growth } = worst.get(kind) ?? { keyword: '', ratio: 0 }
          return [kind, keyword, `${growth.toFixed(2)}×`, `≤ ${goal}×`, growth <= goal ? 'yes' : 'no']
        }),
      ], 2)
    }

    // Ten common-word searches started together, then a plain listing: how
    // long the listing waits behind them on the same database.
    console.log(`\nA plain listing started behind ten searches for "产地" at once, against the same listing alone (median of ${RUNS})\n`)
    const blocked: string[][] = [['goods', 'behind ms', 'alone ms', 'ratio']]
    for (const [i, size] of sizes.entries()) {
      const behind: number[] = []
      for (let run = -WARM_UP; run < RUNS; run++) {
        const searches = Array.from({ length: 10 }, () => listGoods(dbs[i], page1('产地')))
        const wait = await timed(() => listGoods(dbs[i], page1()))
        await Promise.all(searches)
        if (run >= 0) behind.push(wait)
      }
      const { median } = figuresOf(behind)
      blocked.push([size.toLocaleString('en'), ms(median), ms(plain[i].median), ratio(median, plain[i].median)])
    }
    printTable(blocked, 2)

    if (POSTGRES) await beside(sizes.flatMap((size, i) => (size >= 100_000 ? [{ size, db: dbs[i] }] : [])))
  } finally {
    for (const db of dbs) await db.destroy()
  }
}

/** The words timed on PostgreSQL beside SQLite. */
const postgresWords = wordsOf(['米', '产地', '店', '白菜', '松茸', '五常大米', '鳗', '冬虫夏草'])

interface Cluster {
  url: string
  stop(): void
}

/** A throw-away PostgreSQL cluster, or undefined (and why) when its programs are not installed. */
async function startCluster(): Promise<Cluster | undefined> {
  // A path the compiler does not follow: the script is plain JavaScript without declarations.
  const script = '../../scripts/postgres.mjs'
  const { startPostgres } = (await import(script)) as { startPostgres(): Promise<Cluster> }
  try {
    return await startPostgres()
  } catch (error) {
    console.log(`\nNo PostgreSQL rows: a cluster could not be started (${(error as Error).message.split('\n')[0]})`)
    return undefined
  }
}

/** Page 1 of each word on PostgreSQL beside SQLite over the same catalogue, at each size. */
async function beside(catalogues: { size: number; db: Db }[]): Promise<void> {
  if (catalogues.length === 0) return
  const cluster = await startCluster()
  if (!cluster) return
  const rows: string[][] = [['word', 'kind', 'goods', 'hits', 'SQLite ms', 'PostgreSQL ms', 'PostgreSQL ÷ SQLite', 'PostgreSQL p99 ms']]
  const loads: string[] = []
  try {
    for (const { size, db: sqlite } of catalogues) {
      const name = `search_${size}`
      const admin = openPostgres(cluster.url, { connections: 1 })
      await sql`drop database if exists ${sql.id(name)}`.execute(admin)
      await sql`create database ${sql.id(name)}`.execute(admin)
      await admin.destroy()
      const postgres = openPostgres(`${cluster.url.replace(/\/postgres$/, '')}/${name}`)
      try {
        await migrateToLatest(postgres)
        const started = performance.now()
        await buildCatalogue(postgres, size)
        // As a table long in use: statistics read, visibility map set (so order indexes are read alone).
        await sql`vacuum analyze`.execute(postgres)
        loads.push(`${size.toLocaleString('en')} goods loaded in ${((performance.now() - started) / 1000).toFixed(0)} s`)
        for (const { keyword, kind } of postgresWords) {
          const [onSqlite, onPostgres] = await measure([sqlite, postgres], page1(keyword))
          rows.push([
            keyword,
            kind,
            size.toLocaleString('en'),
            (await countHits(postgres, keyword)).toLocaleString('en'),
            ms(onSqlite.median),
            ms(onPostgres.median),
            ratio(onPostgres.median, onSqlite.median),
            ms(onPostgres.p99),
          ])
        }
      } finally {
        await postgres.destroy()
      }
    }
  } finally {
    cluster.stop()
  }
  console.log(`\nPostgreSQL beside SQLite, page 1 of ${PAGE_NUM}, newest first, listGoods; medians of ${RUNS} runs taking turns (${loads.join('; ')})\n`)
  printTable(rows, 2)
}

/** How many goods on sale hold the keyword (for the table; not timed). */
async function countHits(db: Db, keyword: string): Promise<number> {
  const { count } = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('up_down', '=', 1)
    .where('id', 'in', keywordHits(db, 'goods', keywordWords(keyword)))
    .executeTakeFirstOrThrow()
  return Number(count)
}

await main()
