/*
 * Checks that the goods and request searches give the same pages as a plain reference query, row
 * for row. One temporary SQLite database is filled once, and the tests only read it. The comparing
 * tests run each query through the reference, through the repository's list function and through
 * walkedPage directly, then compare the results in order. The setup order matters: the schema
 * comes first, then the catalogue, whose rows and ids the added goods, the requests and the
 * filters all build on.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildCatalogue, type Catalogue } from '../bench/catalogue'
import { migrateToLatest, openDatabase, type Db } from '../src/db'
import { keywordWords, matchExpression } from '../src/domain/search'
import { desiredSearchReads, listDesired, type DesiredListQuery, type DesiredRow } from '../src/repositories/desired'
import { goodsListColumns, goodsSearchReads, listGoods, type GoodsListQuery, type GoodsOrder } from '../src/repositories/goods'
import { walkedPage } from '../src/repositories/keywordSearch'
import { makeDataDir } from './helpers'

/**
 * The search must list exactly what the earlier search listed, whichever way
 * it reads a page. The reference below is that search as it was: every goods
 * the keyword index hits, looked up and sorted. A few thousand generated
 * goods give common words (产地 in most descriptions), rare ones and absent
 * ones; a few written here hold the texts that normalising changes.
 */
let dataDir: string
let db: Db
let catalogue: Catalogue

/** Texts whose words are spelt otherwise than they are searched. */
const odd: [string, string][] = [
  ['⽶ 与 ⾖ 的礼盒', '康熙部首写的字'], // Kangxi radicals: 米 and 豆 once normalised
  ['ＧＲＥＥＮ　有机大米', '全角字母与空格'],
  ['產地直供 ㈱ 茶', '㍿ 兼容字符 產地'],
  ['产地直供 米', 'e\u0301 拼写 产地'],
]

beforeAll(async () => {
  dataDir = await makeDataDir()
  db = openDatabase(path.join(dataDir, 'search.db'))
  await migrateToLatest(db)
  catalogue = await buildCatalogue(db, 3000)
  // Goods 1 is the pattern for the odd rows: dropping its id lets the database give new ones, and
  // up_down 1 keeps them in the on-sale searches. They share its created_at and price, so only the
  // id orders them among themselves.
  const template = await db.selectFrom('goods').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  for (const [title, content] of odd) {
    const { id: _id, ...row } = template
    await db.insertInto('goods').values({ ...row, title, content, up_down: 1 }).execute()
  }
  await addRequests(db, catalogue)
}, 60_000)
afterAll(async () => {
  await db?.destroy()
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

/** The goods listing's search as it was before lists were walked: the hits looked up and sorted. */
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
          // The filter is spread last so that the seller's own case can replace onSaleOnly with
          // false. 20 keywords, 4 orders and 2 pages make 160 queries per filter, each compared
          // three times.
          const query: GoodsListQuery = { paging, onSaleOnly: true, words: keywordWords(keyword), order, ...filter(catalogue) }
          const reference = await referenceGoods(query)
          const context = `${keyword} ${JSON.stringify(order)} ${JSON.stringify(paging)}`
          expect(await listGoods(db, query), context).toEqual(reference)
          // The walk itself, whatever listGoods chose, from a low and a high guess of the share.
          for (const share of [0.01, 0.9]) {
            expect(await walkedPage(goodsSearchReads(db, query), query.words!, paging, share), context).toEqual(reference)
          }
        }
      }
    }
  }, 120_000)

  it('finds what normalising reveals, when walking as when reading the hits', async () => {
    // The keyword is the ordinary 米 while the first title holds the Kangxi radical, so the hit
    // depends on normalising, yet the title comes back as it was stored.
    const query: GoodsListQuery = { paging: { limit: 1000, offset: 0 }, onSaleOnly: true, words: keywordWords('米') }
    const titles = (await walkedPage(goodsSearchReads(db, query), query.words!, query.paging, 0.5))!.map((row) => row.title)
    expect(titles).toContain('⽶ 与 ⾖ 的礼盒')
    expect(titles).toContain('产地直供 米')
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
        expect(ids(await listDesired(db, query)), keyword).toEqual(reference)
        expect(ids(await walkedPage(desiredSearchReads(db, query), query.words!, paging, 0.5)), keyword).toEqual(reference)
      }
    }
  }, 60_000)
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
  // Titles go round by i % 7, except that slot 4, the rare 冬虫夏草, is used only when i % 300 is 4 as
  // well. Both hold at i = 4 and next at 2104, so exactly one of the 1500 rows has it; i = 11 gets
  // 苹果 instead. Rows 0, 1 and 2 share a created_at, as does each later group of three, which puts
  // the id tie-break to work.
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
  // Batches of 300 rows with 19 columns bind 5700 values per statement; SQLite caps how many one
  // statement may hold.
  for (let i = 0; i < rows.length; i += 300) await db.insertInto('desired').values(rows.slice(i, i + 300)).execute()
}
