import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildCatalogue, type Catalogue } from '../bench/catalogue'
import { migrateToLatest, openDatabase, type Db } from '../src/db'
import { indexStoredTexts } from '../src/db/keywords'
import { openPostgres } from '../src/db/postgresPool'
import { keywordWords, matchExpression } from '../src/domain/search'
import { desiredSearchReads, listDesired, type DesiredListQuery, type DesiredRow } from '../src/repositories/desired'
import { goodsListColumns, goodsSearchReads, listGoods, type GoodsListQuery, type GoodsOrder } from '../src/repositories/goods'
import { scannedPage } from '../src/repositories/keywordSearch'
import { makeDataDir } from './helpers'
import { databaseUrlFor, dropDatabaseOf, onPostgres } from './postgres'

/**
 * The search must list exactly what the earlier search listed, whichever way
 * it reads a page. The reference below is that search as it was: every goods
 * the keyword index hits, looked up and sorted. A few thousand generated
 * goods give common words (产地 in most descriptions), rare ones and absent
 * ones; a few written here hold the texts that normalising changes.
 *
 * The reference is read from SQLite's index. In the suite's run on
 * PostgreSQL the same catalogue is built there too, and its pages must be
 * SQLite's, row for row.
 */
let dataDir: string
let db: Db
let catalogue: Catalogue
/** The databases searched: SQLite's, and PostgreSQL's in the run on PostgreSQL. */
const engines: { name: string; db: Db }[] = []

/** Texts whose words are spelt otherwise than they are searched. */
const odd: [string, string][] = [
  ['⽶ 与 ⾖ 的礼盒', '康熙部首写的字'], // Kangxi radicals: 米 and 豆 once normalised
  ['ＧＲＥＥＮ　有机大米', '全角字母与空格'],
  ['產地直供 ㈱ 茶', '㍿ 兼容字符 產地'],
  ['产地直供 米', 'e\u0301 拼写 产地'],
]

/** The same catalogue, odd goods and requests in a migrated, empty database. */
async function fill(target: Db, now: number): Promise<Catalogue> {
  const built = await buildCatalogue(target, 3000, now)
  const template = await target.selectFrom('goods').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  for (const [title, content] of odd) {
    const { id: _id, ...row } = template
    const { id } = await target.insertInto('goods').values({ ...row, title, content, up_down: 1 }).returning('id').executeTakeFirstOrThrow()
    await indexStoredTexts(target, 'goods', [id])
  }
  await addRequests(target, built)
  return built
}

beforeAll(async () => {
  dataDir = await makeDataDir()
  db = openDatabase(path.join(dataDir, 'search.db'))
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  catalogue = await fill(db, now)
  engines.push({ name: 'SQLite', db })
  if (onPostgres) {
    const postgres = openPostgres(await databaseUrlFor(dataDir))
    engines.push({ name: 'PostgreSQL', db: postgres })
    expect(await fill(postgres, now)).toEqual(catalogue)
  }
}, 120_000)
afterAll(async () => {
  for (const engine of engines) await engine.db.destroy()
  if (onPostgres && dataDir) await dropDatabaseOf(dataDir)
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

/** The goods listing's search as it was before lists were scanned: the hits looked up and sorted. */
function referenceGoods(query: GoodsListQuery) {
  const order = query.order ?? { column: 'created_at', direction: 'desc' }
  // SQLite keeps the written table order for a cross join, so the keyword index is read first and
  // each hit is then looked up by its rowid.
  let select = db
    .selectFrom('goods_search')
    .crossJoin('goods')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .whereRef('goods.id', '=', 'goods_search.rowid')
    .where(sql<boolean>`goods_search match ${matchExpression(query.words ?? [])}`)
    .select(goodsListColumns)
  select = query.onSaleOnly ? select.where('goods.up_down', '=', 1) : select.where('goods.deleted_at', 'is', null)
  if (query.categoryId !== undefined) select = select.where('goods.category_id', '=', query.categoryId)
  if (query.shopId !== undefined) select = select.where('goods.shop_id', '=', query.shopId)
  if (query.sellerId !== undefined) select = select.where('goods.user_id', '=', query.sellerId)
  // The id follows the direction of the main column and makes the order total. Without it, rows of
  // equal price could swap places between two correct pages and fail the comparison by chance.
  return select
    .orderBy(`goods.${order.column}`, order.direction)
    .orderBy('goods.id', order.direction)
    .limit(query.paging.limit)
    .offset(query.paging.offset)
    .execute()
}

const keywords = [
  // one, two and four characters; common, uncommon, rare, absent
  '米', '鳗', '榴', '产地', '松茸', '鳗鱼', '榴莲', '冷链配送', '五常大米', '冬虫夏草', '榴莲千层',
  // several words, letters and digits, text that normalising changes
  '产地 冷链', '米 产地 新鲜', '8424', 'green', '豆', '產地', '兼容字符', 'é', '一级 A级',
]
const orders: (GoodsOrder | undefined)[] = [
  undefined,
  { column: 'price_fen', direction: 'asc' },
  { column: 'browse_num', direction: 'desc' },
  { column: 'created_at', direction: 'asc' },
]
/**
 * The second page covers rows 41 to 47, so it is empty for a word with 40 hits or fewer, and both
 * ways must agree on that too.
 */
const pages = [
  { limit: 16, offset: 0 },
  { limit: 7, offset: 40 },
]

describe('goods search lists what it listed before', () => {
  // The filters are functions because this table is built while tests are collected, before
  // beforeAll has set the catalogue.
  const filters: [string, (c: Catalogue) => Partial<GoodsListQuery>][] = [
    ['all goods', () => ({})],
    ['a category', (c) => ({ categoryId: c.categoryIds[2] })],
    ['a shop', (c) => ({ shopId: c.shopIds[3] })],
    ["a seller's own", (c) => ({ onSaleOnly: false, sellerId: c.userIds[3] })],
  ]

  it.each(filters)('in %s, for every word, order and page', async (_name, filter) => {
    for (const keyword of keywords) {
      for (const order of orders) {
        for (const paging of pages) {
          const query: GoodsListQuery = { paging, onSaleOnly: true, words: keywordWords(keyword), order, ...filter(catalogue) }
          const reference = await referenceGoods(query)
          for (const engine of engines) {
            const context = `${engine.name}: ${keyword} ${JSON.stringify(order)} ${JSON.stringify(paging)}`
            expect(await listGoods(engine.db, query), context).toEqual(reference)
            // The scan itself, whatever listGoods chose, from a low and a high guess of the share.
            for (const share of [0.01, 0.9]) {
              expect(await scannedPage(goodsSearchReads(engine.db, query), query.words!, paging, share), context).toEqual(reference)
            }
          }
        }
      }
    }
  }, 240_000)

  it('finds what normalising reveals, when scanning as when reading the hits', async () => {
    const query: GoodsListQuery = { paging: { limit: 1000, offset: 0 }, onSaleOnly: true, words: keywordWords('米') }
    for (const engine of engines) {
      const titles = (await scannedPage(goodsSearchReads(engine.db, query), query.words!, query.paging, 0.5))!.map((row) => row.title)
      expect(titles, engine.name).toContain('⽶ 与 ⾖ 的礼盒')
      expect(titles, engine.name).toContain('产地直供 米')
    }
  })
})

describe('request hall search lists what it listed before', () => {
  function referenceDesired(query: DesiredListQuery): Promise<number[]> {
    let select = db
      .selectFrom('desired_search')
      .crossJoin('desired')
      .whereRef('desired.id', '=', 'desired_search.rowid')
      .where(sql<boolean>`desired_search match ${matchExpression(query.words ?? [])}`)
      .select('desired.id')
    if (query.openOnly) select = select.where('desired.is_off', '=', 0)
    if (query.categoryId !== undefined) select = select.where('desired.category_id', '=', query.categoryId)
    return select
      .orderBy('desired.created_at', 'desc')
      .orderBy('desired.id', 'desc')
      .limit(query.paging.limit)
      .offset(query.paging.offset)
      .execute()
      .then((rows) => rows.map((row) => row.id))
  }
  // Undefined passes through, so a walk that yields no page fails against the reference array
  // instead of looking like an empty list.
  const ids = (rows: DesiredRow[] | undefined) => rows?.map((row) => row.id)

  it.each([
    ['the hall', () => ({})],
    ['a category', (c: Catalogue) => ({ categoryId: c.categoryIds[2] })],
  ])('in %s, for every word and page', async (_name, filter) => {
    for (const keyword of ['米', '大米', '冷链', '冬虫夏草', '榴莲', '需冷链 米', '⽶', '產地']) {
      for (const paging of pages) {
        const query: DesiredListQuery = { paging, openOnly: true, words: keywordWords(keyword), ...filter(catalogue) }
        const reference = await referenceDesired(query)
        for (const engine of engines) {
          expect(ids(await listDesired(engine.db, query)), `${engine.name}: ${keyword}`).toEqual(reference)
          expect(ids(await scannedPage(desiredSearchReads(engine.db, query), query.words!, paging, 0.5)), `${engine.name}: ${keyword}`).toEqual(reference)
        }
      }
    }
  }, 120_000)
})

/** Purchase requests over the catalogue's categories: most need cold-chain delivery, some rice, a few odd texts. */
async function addRequests(db: Db, catalogue: Catalogue): Promise<void> {
  const poster = catalogue.userIds[0]
  const { id: addressId } = await db
    .insertInto('addresses')
    .values({ user_id: poster, name: '收货人', tel: '13911112222', province_id: '440000', city_id: '440400', street_id: '440402', addr: '前山街道1号', is_default: 1, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const titles = ['五常大米', '小米', '苹果', '大白菜', '冬虫夏草', '⽶ 面', '產地直供茶叶']
  const rows = Array.from({ length: 1500 }, (_, i) => ({
    user_id: poster,
    category_id: catalogue.categoryIds[i % 3],
    title: titles[i % 7 === 4 ? (i % 300 === 4 ? 4 : 2) : i % 7],
    spk: i % 3 === 0 ? '需冷链配送，品质稳定' : '当天发货',
    num: '100',
    unit: '斤',
    frequency: '每周',
    province_id: '370000',
    city_id: '370700',
    address_id: addressId,
    contact_name: '收货人',
    contact_tel: '13911112222',
    sh_province_id: '440000',
    sh_city_id: '440400',
    sh_street_id: '440402',
    sh_addr: '前山街道1号',
    is_off: i % 10 === 3 ? 1 : 0,
    created_at: 1_700_000_000 + Math.floor(i / 3),
    updated_at: 1_700_000_000,
  }))
  for (let i = 0; i < rows.length; i += 300) {
    const added = await db.insertInto('desired').values(rows.slice(i, i + 300)).returning('id').execute()
    await indexStoredTexts(db, 'desired', added.map((row) => row.id))
  }
}
