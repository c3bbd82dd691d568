/*
 * Checks keyword search from the HTTP listing down to the index and its query plans. Goods with
 * chosen texts are added to one shared server, and what the search returns is compared with a
 * plain substring match over the stored rows. Further groups edit, move and delete goods to see
 * that the index keeps up, and read the same page by different query strategies, which must agree
 * row for row. Tests that need goods stored before a migration build a database of their own, stop
 * it at an earlier migration, fill it and only then migrate to the latest. Some checks run on one
 * engine only, because query plans differ between SQLite and PostgreSQL.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildCatalogue } from '../bench/catalogue'
import { migrateToLatest, migratorOf, openDatabase } from '../src/db'
import { indexStoredTexts, keywordHits } from '../src/db/keywords'
import { bigramsOf, IDEOGRAPH_SOURCES, isIdeographWord, keywordWords, normaliseForSearch, unigramsOf } from '../src/domain/search'
import { goodsListingQuery, goodsSearchReads, listGoods, newestSearchQuery, type GoodsOrder } from '../src/repositories/goods'
import { scannedPage } from '../src/repositories/keywordSearch'
import { addGoods, addSeller, makeDataDir, startServer, type Seller, type TestServer } from './helpers'
import { statementLog } from './linkClient'
import { onPostgres } from './postgres'

let server: TestServer
let seller: Seller
/**
 * Ids of the added goods under the keys of texts, so the cases can name a goods by key. It is
 * filled in beforeAll, so read it inside a test body, not while the cases are being declared.
 */
const goods: Record<string, number> = {}

/**
 * Title and description of each goods. The details carry the cases: the space in 大米 新米 is why 大米新米
 * must find nothing, grains holds 米 only in its description, and quoted is full of characters that
 * mean something in a full-text query. Adding 米 to another text changes the counts expected below.
 */
const texts = {
  rice: ['五常稻花香大米 新米上市', '东北黑土地种植，一年一季。'],
  grains: ['有机杂粮礼盒', '内含小米、黑米、薏米各一斤。'],
  cabbage: ['山东胶州大白菜', '叶球紧实，耐储存。'],
  melon: ['潍坊昌乐西瓜 8424', '皮薄瓤红，汁多味甜。'],
  latin: ['Green Valley 有机蔬菜', 'GAP certified，产地直发。'],
  quoted: ['特价"爆款"苹果 限时*抢购', "买二送一 OR 更多 NEAR(产地) 直发-包邮 '好评'返现"],
  offSale: ['下架大米 尾货', '仍在库中的陈米'],
} as const

beforeAll(async () => {
  server = await startServer()
  seller = await addSeller(server, '13600000001')
  for (const [key, [title, content]] of Object.entries(texts)) {
    goods[key] = await addGoods(server, seller, { title, content, up_down: key === 'offSale' ? 0 : 1 })
  }
})
// The optional call matters when startServer itself failed: server is then undefined, and the
// first error should not be buried under a second one.
afterAll(() => server?.close())

/**
 * Returns the ids in the order of the reply, so comparing two results directly also compares their
 * order. Extra parameters are spread last and may override the defaults. Only one page is asked
 * for, so a comparison with literalMatches needs all the matches to fit in it.
 */
async function search(keyword: string, extra: Record<string, string | number> = {}, token?: string): Promise<number[]> {
  const reply = await server.get('api/goods', { keyword, page_num: 50, ...extra }, token)
  expect(reply.status).toBe(200)
  return reply.data.list.map((g: { id: number }) => g.id)
}

/**
 * What a search must find, worked out without the index: the goods on sale
 * whose title or description holds each word, compared as the search
 * compares (full-width as ASCII, any case).
 */
async function literalMatches(keyword: string): Promise<number[]> {
  // NFKC comes before the split into words: it turns ８４２４ into 8424 and the full-width space into
  // a plain one.
  const fold = (text: string) => text.normalize('NFKC').toLowerCase()
  const words = fold(keyword).split(/\s+/).filter(Boolean)
  const rows = await server.db.selectFrom('goods').select(['id', 'title', 'content']).where('up_down', '=', 1).execute()
  // Each word may be found in either text, and not all in the same one: 米 礼盒 matches grains, with
  // 礼盒 in its title and 米 in its description.
  return rows
    .filter((row) => words.every((word) => fold(row.title).includes(word) || fold(row.content).includes(word)))
    .map((row) => row.id)
}

/**
 * Sorts a copy, since sort works in place. It is used where only the set of goods matters, as
 * literalMatches reads its rows in no stated order.
 */
const sorted = (list: number[]) => [...list].sort((a, b) => a - b)

describe('keyword search', () => {
  it.each([
    { keyword: '米', finds: ['rice', 'grains'], misses: ['cabbage'] },
    { keyword: '白菜', finds: ['cabbage'], misses: ['rice'] },
    { keyword: '稻花香', finds: ['rice'], misses: ['grains'] },
    { keyword: '新米上市', finds: ['rice'], misses: [] },
    { keyword: '黑土地', finds: ['rice'], misses: [] },
    { keyword: '8424', finds: ['melon'], misses: [] },
    { keyword: '８４２４', finds: ['melon'], misses: [] },
    { keyword: 'green', finds: ['latin'], misses: [] },
    { keyword: 'VALLEY', finds: ['latin'], misses: [] },
    { keyword: 'gap CERTIFIED', finds: ['latin'], misses: [] },
    { keyword: '大米 新米', finds: ['rice'], misses: ['grains', 'cabbage'] },
    { keyword: '米 礼盒', finds: ['grains'], misses: ['rice'] },
    { keyword: '白菜 8424', finds: [], misses: ['cabbage', 'melon'] },
    { keyword: '瓜 8', finds: ['melon'], misses: [] },
    { keyword: '米上', finds: ['rice'], misses: [] },
    { keyword: '大米新米', finds: [], misses: ['rice'] },
    { keyword: '一季。', finds: ['rice'], misses: [] },
    { keyword: '不存在的词', finds: [], misses: [] },
  ])('"$keyword" finds the goods that hold every word', async ({ keyword, finds, misses }) => {
    const found = await search(keyword)
    for (const key of finds) expect(found).toContain(goods[key])
    for (const key of misses) expect(found).not.toContain(goods[key])
    // The lists in the table name only goods of this test; this also compares the goods the server
    // started with. The two checks back each other up, since a mistake in literalMatches would
    // still meet the hand-written lists.
    expect(sorted(found)).toEqual(sorted(await literalMatches(keyword)))
  })

  // These characters and words are operators or delimiters in a full-text query, so passing one
  // through unquoted would cause a syntax error or change the meaning.
  it.each(['"', '*', 'OR', 'NEAR(', '-', "'", '"爆款"', 'NEAR(产地)', '限时*抢购', '直发-包邮', "'好评'", '爆款 OR', ') AND (', '{', '^', ':'])(
    'takes %s as plain text: literal matches only, never an error',
    async (keyword) => {
      const found = await search(keyword)
      expect(sorted(found)).toEqual(sorted(await literalMatches(keyword)))
      // Applies only when the keyword stands in one of the quoted texts as a whole. 爆款 OR does
      // not, its words being apart, so that case rests on the comparison above.
      if (texts.quoted.some((text) => text.toLowerCase().includes(keyword.toLowerCase()))) expect(found).toContain(goods.quoted)
    },
  )

  it('trims the keyword; a blank one filters nothing', async () => {
    expect(await search('  白菜  ')).toEqual(await search('白菜'))
    const all = await search('', {})
    // Without this lower bound the comparisons below could pass on empty lists.
    expect(all.length).toBeGreaterThan(40)
    for (const blank of ['   ', '\u3000']) expect(await search(blank)).toEqual(all)
  })

  it('takes up to 50 characters and refuses more', async () => {
    // The keyword sent is 52 characters long with its two spaces, so it is accepted only if
    // trimming comes before the length check.
    expect((await server.get('api/goods', { keyword: ` ${'米'.repeat(50)} ` })).status).toBe(200)
    expect(await server.get('api/goods', { keyword: '米'.repeat(51) })).toEqual({ status: 400, message: '搜索内容不能超过50个字', data: {} })
  })

  it('never finds goods off sale, except in the seller’s own list', async () => {
    // 下架 and 尾货 stand in the title and 陈米 in the description, so both texts are shown to stay
    // hidden.
    for (const keyword of ['下架', '陈米', '尾货']) expect(await search(keyword)).toEqual([])
    expect(await search('陈米', { type: 'self' }, seller.token)).toEqual([goods.offSale])
    expect(await search('米', { type: 'self' }, seller.token)).toEqual(expect.arrayContaining([goods.rice, goods.grains, goods.offSale]))
  })

  it('combines with the other filters and orders', async () => {
    const cheapest = await server.get('api/goods', { keyword: '米', price_sort: 'asc', page_num: 50 })
    const prices = cheapest.data.list.map((g: { price: string }) => Number(g.price))
    expect(prices).toEqual([...prices].sort((a, b) => a - b))
    expect(sorted(cheapest.data.list.map((g: { id: number }) => g.id))).toEqual(sorted(await literalMatches('米')))
    expect(await search('米', { shop_id: seller.shopId })).toEqual(expect.arrayContaining([goods.rice, goods.grains]))
    // Exactly two: offSale is in the same shop and holds 米 as well, but must not be counted.
    expect((await search('米', { shop_id: seller.shopId })).length).toBe(2)
  })
})

describe('the keyword index follows the goods', () => {
  it('finds an edited goods by its new words only', async () => {
    const id = await addGoods(server, seller, { title: '旧品名甲乙', content: '旧说明丙丁' })
    expect(await search('甲乙')).toEqual([id])
    await server.db.updateTable('goods').set({ title: '新品名戊己', content: '新说明庚辛' }).where('id', '=', id).execute()
    // The update above writes straight to the table, so the index entry has to be rewritten from
    // the stored texts before the new words can be found.
    await indexStoredTexts(server.db, 'goods', [id])
    // Single characters are tried beside longer words because the index keeps unigrams and bigrams
    // apart, and either could be left stale alone.
    for (const old of ['甲乙', '甲', '丙丁', '旧品名']) expect(await search(old)).toEqual([])
    for (const fresh of ['戊己', '戊', '庚辛', '新说明庚辛']) expect(await search(fresh)).toEqual([id])
    // Changes that leave the texts alone keep the goods findable.
    await server.db.updateTable('goods').set({ price_fen: 999, browse_num: 7 }).where('id', '=', id).execute()
    expect(await search('戊己')).toEqual([id])
  })

  it('forgets a deleted goods', async () => {
    const id = await addGoods(server, seller, { title: '将删除的壬癸' })
    expect(await search('壬癸')).toEqual([id])
    await server.db.deleteFrom('goods').where('id', '=', id).execute()
    expect(await search('壬癸')).toEqual([])
    expect(await search('壬')).toEqual([])
    // A listing needs the goods row too, so an entry left in the index would not show in the
    // searches above. Asking the index directly does show it.
    expect(await keywordHits(server.db, 'goods', ['壬']).execute()).toEqual([])
  })

  it('follows a goods through category changes, sale and deletion in the public search, with and without a category', async () => {
    const [first, second] = (await server.db.selectFrom('categories').select('id').orderBy('id').limit(2).execute()).map((row) => row.id)
    const id = await addGoods(server, seller, { title: '秋葵嫩荚', content: '现摘现发', category_id: first })
    // The three views are read together so that each step proves where the goods appears and also
    // where it does not. The last one uses two words, one from the title and one from the
    // description.
    const found = async () => ({ all: await search('秋葵'), first: await search('秋葵', { category_id: first }), second: await search('秋葵 现摘', { category_id: second }) })
    // The request carries no wanted state: each call flips the current one, and expected is the
    // state after the flip. The order of the calls below therefore matters.
    const upDown = async (expected: number) => expect((await server.post('api/goods/setUpDown', { id }, seller.token)).data).toEqual({ up_down: expected })

    expect(await found()).toEqual({ all: [id], first: [id], second: [] })
    // Only the category changes and no indexing call follows, so the search has to notice the move
    // by itself.
    await server.db.updateTable('goods').set({ category_id: second }).where('id', '=', id).execute()
    expect(await found()).toEqual({ all: [id], first: [], second: [id] })
    await upDown(0)
    expect(await found()).toEqual({ all: [], first: [], second: [] })
    await upDown(1)
    expect(await found()).toEqual({ all: [id], first: [], second: [id] })
    await upDown(0)
    expect((await server.post('api/goods/del', { id }, seller.token)).status).toBe(200)
    expect(await found()).toEqual({ all: [], first: [], second: [] })
    // The seller's own list shows goods off sale, so an empty result here comes from the deletion
    // and not from the sale state.
    expect(await search('秋葵', { type: 'self' }, seller.token)).toEqual([])
  })

  it('holds the seeded goods from the start', async () => {
    // None of the texts above holds 寿光, so these hits come from the goods the server starts with.
    expect((await search('寿光')).length).toBeGreaterThan(2)
    expect((await search('山东寿光新鲜黄瓜')).length).toBe(1)
  })
})

describe('search plans', () => {
  it.each([
    ['米', undefined],
    ['米', { column: 'price_fen', direction: 'asc' }],
    ['大米 新米', { column: 'browse_num', direction: 'desc' }],
    ['寿光', { column: 'created_at', direction: 'asc' }],
    ['"', undefined],
  ] as [string, GoodsOrder | undefined][])('read "%s" (order %o) to the same pages either way', async (keyword, order) => {
    // With a limit of 3, offsets 0 and 2 give rows 1 to 3 and 3 to 5. Rows are compared in order,
    // so both strategies must break ties alike or goods would repeat or vanish between pages.
    for (const offset of [0, 2]) {
      const query = { paging: { limit: 3, offset }, onSaleOnly: true, words: keywordWords(keyword), order }
      const hitsFirst = await goodsListingQuery(server.db, query, 'hits first').execute()
      const orderFirst = await goodsListingQuery(server.db, query, 'order first').execute()
      expect(orderFirst).toEqual(hitsFirst)
    }
  })
})

describe('the public search, newest first', () => {
  const log = statementLog()
  it.each([
    ['米', undefined, 0],
    ['白菜', 'a category', 0],
    ['五常稻花香', undefined, 2],
    ['不存在的词', 'a category', 0],
    ['产地 直发', undefined, 1],
  ])('reads "%s" (in %s) page at offset %i in one statement on SQLite, the same page on both engines', async (keyword, inCategory, offset) => {
    const category = await server.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()
    const query = { paging: { limit: 2, offset }, onSaleOnly: true, words: keywordWords(keyword), categoryId: inCategory ? category.id : undefined }
    // Called before the read so that the count below covers only the statements of listGoods. The
    // plugin is attached to the copy of the database handed to listGoods, so the category lookup
    // and the reference query are not logged.
    log.taken()
    const page = await listGoods(server.db.withPlugin(log.plugin), query)
    if (!onPostgres) expect(log.taken()).toHaveLength(1)
    expect(page).toEqual(await goodsListingQuery(server.db, query, 'hits first').execute())
  })

  it('finds the goods stored before its index existed, newest first', async () => {
    const dataDir = await makeDataDir()
    const db = openDatabase(path.join(dataDir, 'newest.db'))
    try {
      // Stops before the later migrations, so that the goods are already stored when
      // migrateToLatest runs and the index has to be filled from existing rows.
      await migratorOf(db).migrateTo('0029_chat_sequence')
      const { categoryIds } = await buildCatalogue(db, 300)
      // Leaves some goods off sale at the time of the migration; they must not turn up in the
      // public pages afterwards.
      await db.updateTable('goods').set({ up_down: 0 }).where('id', '<=', 20).execute()
      await migrateToLatest(db)
      for (const [keyword, categoryId] of [['米', undefined], ['产地', categoryIds[2]], ['菜', categoryIds[0]]] as const) {
        for (const offset of [0, 5]) {
          const query = { paging: { limit: 10, offset }, onSaleOnly: true, words: keywordWords(keyword), categoryId }
          const page = await listGoods(db, query)
          // Two empty pages would be equal too, so each page must hold something before the
          // comparison says anything.
          expect(page.length, keyword).toBeGreaterThan(0)
          expect(page, keyword).toEqual(await goodsListingQuery(db, query, 'hits first').execute())
        }
      }
    } finally {
      // Runs even when an expectation fails, and closes the database before its directory is
      // removed.
      await db.destroy()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })

  it.skipIf(onPostgres)('takes its page from the top of the index, never sorting every hit', async () => {
    const query = newestSearchQuery(server.db, { paging: { limit: 16, offset: 0 }, onSaleOnly: true, words: ['米'] }).compile()
    // The compiled SQL keeps its placeholders, so the parameters must go along in the same order.
    // Explaining returns the plan's steps instead of the goods.
    const plan = await server.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
    const steps = plan.rows.map((row) => row.detail)
    expect(steps).toContainEqual(expect.stringMatching(/^SCAN goods_search_newest VIRTUAL TABLE/))
    // The only sort is of the page itself, after the goods are looked up.
    expect(steps.filter((step) => step.includes('TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR ORDER BY'])
  })
})

describe.runIf(onPostgres)('the keyword index on PostgreSQL', () => {
  it.each(['米', '白菜', '新米上市', '米 礼盒'])('finds the hits of "%s" through its GIN index', async (keyword) => {
    // The setting made with set local ends with the transaction, so it cannot leak to other
    // queries on a pooled connection. The explain has to run on the same trx to be affected by it.
    const plan = await server.db.transaction().execute(async (trx) => {
      // The test's table is small enough for a sequential scan to win; what matters is that the index can serve the query.
      await sql`set local enable_seqscan = off`.execute(trx)
      const query = keywordHits(trx, 'goods', keywordWords(keyword)).compile()
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
      return rows.map((row) => row['QUERY PLAN']).join('\n')
    })
    expect(plan).toContain('goods_keywords_tokens')
  })
})

describe('texts that normalising rewrites into ideographs', () => {
  it('are all within the ranges the index marks', () => {
    const missed: string[] = []
    for (let code = 0; code < 0x110000; code++) {
      // Surrogates are halves of UTF-16 pairs and no characters by themselves.
      if (code >= 0xd800 && code <= 0xdfff) continue
      const char = String.fromCodePoint(code)
      const normal = normaliseForSearch(char)
      const inRanges = IDEOGRAPH_SOURCES.some(([from, to]) => code >= from && code <= to)
      // For example ⽶ (U+2F76) normalises to 米, an ideograph, so its code must lie in one of the
      // ranges, both ends included. Characters that normalise to themselves need no range.
      // Array.from splits by code point, which keeps ideographs beyond U+FFFF whole.
      if (normal !== char && Array.from(normal).some(isIdeographWord) && !inRanges) missed.push(code.toString(16))
    }
    expect(missed).toEqual([])
  })

  it('are marked by the migration in goods stored before it, and found by a scan', async () => {
    const dataDir = await makeDataDir()
    const db = openDatabase(path.join(dataDir, 'marks.db'))
    try {
      await migratorOf(db).migrateTo('0021_withdrawals')
      await buildCatalogue(db, 30)
      const ids = (await db.selectFrom('goods').select('id').orderBy('id').limit(2).execute()).map((row) => row.id)
      await db.updateTable('goods').set({ title: '⽶ 礼盒', content: '康熙部首' }).where('id', '=', ids[0]).execute()
      // The index row as it was written before the mark existed.
      await db.deleteFrom('goods_search').where('rowid', '=', ids[0]).execute()
      // Builds the row with today's functions and strips the trailing y, the mark, from the
      // unigrams. Should the mark change its form or place, the pattern would no longer match and
      // the check for no marked rows would fail.
      await sql`insert into goods_search (rowid, unigrams, bigrams)
        values (${ids[0]}, ${unigramsOf('⽶ 礼盒', '康熙部首').replace(/ y$/, '')}, ${bigramsOf('⽶ 礼盒', '康熙部首')})`.execute(db)
      const marked = () => db.selectFrom('goods_search').select('rowid').where(sql<boolean>`goods_search match 'unigrams : "y"'`).execute()
      expect(await marked()).toEqual([])

      await migrateToLatest(db)
      // Exactly one row: the goods with the radical gains the mark, and the ordinary goods beside
      // it must not.
      expect((await marked()).map((row) => row.rowid)).toEqual([ids[0]])
      const query = { paging: { limit: 100, offset: 0 }, onSaleOnly: false, words: ['米'] }
      // Calls the scan directly, since listGoods might choose another way to read the page. The
      // 0.5 is the guessed share of goods that match, and onSaleOnly is false so that the sale
      // state of the goods does not matter.
      const scanned = await scannedPage(goodsSearchReads(db, query), ['米'], query.paging, 0.5)
      expect(scanned?.map((row) => row.id)).toContain(ids[0])
    } finally {
      await db.destroy()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
