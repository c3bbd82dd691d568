import { sql, type Expression, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { keywordQuery, keywordVector, matchExpression, REWRITTEN_IDEOGRAPHS, REWRITTEN_IDEOGRAPHS_QUERY } from '../domain/search'
import type { Db } from './index'
import { isPostgres } from './postgres'
import type { Paging } from '../schemas/common'
import type { Database } from './types'

/**
 * The keyword indexes on both engines. Each indexes the two texts of a table
 * (a goods' title and description, a request's title and requirements) with
 * the tokens of domain/search.ts:
 *   - SQLite: the FTS5 tables goods_search and desired_search, whose rowid is
 *     the id; the triggers of their migrations write them;
 *   - PostgreSQL: goods_keywords and desired_keywords, a tsvector per id with
 *     a GIN index, written here by the server in the same transaction as the
 *     texts (`writeKeywords`); a goods taken down leaves it by a trigger, a
 *     request deleted by its foreign key.
 * What the search reads (repositories/keywordSearch.ts) is asked of the
 * functions below, which give the same rows on both.
 */
export type KeywordIndex = 'goods' | 'desired'

const fts5Table = { goods: 'goods_search', desired: 'desired_search' } as const
const vectorTable = { goods: 'goods_keywords', desired: 'desired_keywords' } as const
const secondText = { goods: 'content', desired: 'spk' } as const

/** A row to index: its id and its two texts. */
export interface IndexedTexts {
  id: number
  title: string
  second: string
}

/**
 * Writes the PostgreSQL index rows of these goods or requests (on SQLite the
 * triggers have done it). Call it after inserting a row or changing its texts,
 * with `db` the transaction that wrote them, so the index never lags.
 */
export async function writeKeywords(db: Db, index: KeywordIndex, rows: readonly IndexedTexts[]): Promise<void> {
  if (!isPostgres(db) || rows.length === 0) return
  await db
    .insertInto(vectorTable[index])
    .values(rows.map((row) => ({ id: row.id, tokens: sql<string>`cast(${keywordVector(row.title, row.second)} as tsvector)` })))
    .onConflict((conflict) => conflict.column('id').doUpdateSet((eb) => ({ tokens: eb.ref('excluded.tokens') })))
    .execute()
}

/**
 * Runs `work` so that a row and its index row are written together: on
 * PostgreSQL in a transaction unless `db` is one already; on SQLite the
 * trigger writes the index in the same statement.
 */
export function withKeywords<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db) || db.isTransaction) return work(db)
  return db.transaction().execute(work)
}

/**
 * Indexes again the rows of these ids from their texts as stored (for a
 * write made outside the repositories, such as a test's or a benchmark's).
 * A goods taken down stays out of the index.
 */
export async function indexStoredTexts(db: Db, index: KeywordIndex, ids: readonly number[]): Promise<void> {
  if (!isPostgres(db) || ids.length === 0) return
  let select = db
    .selectFrom(index as 'goods')
    .select(['id', 'title', `${secondText[index] as 'content'} as second`])
    .where('id', 'in', [...ids])
  if (index === 'goods') select = select.where('deleted_at', 'is', null)
  await writeKeywords(db, index, await select.execute())
}

/**
 * The condition on an index's rows that they hold every word, for a query
 * over that index (on PostgreSQL its column `tokens`, a name no listed table has).
 */
function matches(db: Db, index: KeywordIndex, words: string[]): RawBuilder<boolean> {
  if (isPostgres(db)) return sql<boolean>`tokens @@ cast(${keywordQuery(words)} as tsquery)`
  return sql<boolean>`${sql.table(fts5Table[index])} match ${matchExpression(words)}`
}

/** The ids of the rows whose texts hold every word. */
export function keywordHits(db: Db, index: KeywordIndex, words: string[]) {
  // The indexes of one engine have the same columns; each query is typed over one of them.
  const hits = db
    .selectFrom(fts5Table[index] as 'goods_search')
    .select('rowid as id')
    .where(matches(db, index, words))
  if (!isPostgres(db)) return hits
  // The same single column of ids, from the other engine's index.
  return db.selectFrom(vectorTable[index] as 'goods_keywords').select('id').where(matches(db, index, words)) as unknown as typeof hits
}

/**
 * How a list with search words is read in one SQL statement. The keyword
 * index finds the hits; their order has to come from the listed table.
 *   - 'hits first': each hit is looked up by id and the hits are sorted,
 *     a cost that grows with the number of hits;
 *   - 'order first': the hits are gathered into a temporary index, then the
 *     order index of the list's filter is scanned, keeping the rows among the
 *     hits, until the page is full.
 * Both grow with the number of hits, which is why common words are read by
 * a scan instead (repositories/keywordSearch.ts).
 */
export type SearchPlan = 'hits first' | 'order first'

/**
 * The listed table's rows that hold every word, read by the plan; what
 * follows names the listed table alone. On SQLite 'hits first' starts from
 * the index: the left table of a CROSS JOIN stays the outer loop whatever
 * the planner would estimate.
 *
 * PostgreSQL reads every list 'hits first', each hit's row looked up by its
 * id (from subqueries an OFFSET keeps as written), then sorted: a cost of
 * about 7 µs a hit. Left to itself its planner guesses a token's share
 * from statistics that know neither rare tokens nor where a word is absent,
 * and scans an order index probing each row: 180 ms for "鳗" at 100,000
 * goods, 0.8 s for "苹果" in a category without apples at 1,000,000.
 */
export function rowsFromHits(db: Db, index: 'goods', words: string[], plan: SearchPlan): SelectQueryBuilder<Database, 'goods', object>
export function rowsFromHits(db: Db, index: 'desired', words: string[], plan: SearchPlan): SelectQueryBuilder<Database, 'desired', object>
export function rowsFromHits(db: Db, index: KeywordIndex, words: string[], plan: SearchPlan): SelectQueryBuilder<Database, KeywordIndex, object> {
  // Typed over goods; the requests' query has the same shape over desired.
  const listed = index as 'goods'
  if (isPostgres(db)) {
    const hits = db
      .selectFrom(vectorTable[index] as 'goods_keywords')
      .select('id')
      .where(matches(db, index, words))
      .offset(sql.lit(0))
      .as('hits')
    return db
      .selectFrom(hits)
      .innerJoinLateral(
        (eb) => eb.selectFrom(listed).selectAll().whereRef(`${listed}.id`, '=', 'hits.id').offset(sql.lit(0)).as(listed),
        (join) => join.onTrue(),
      ) as never
  }
  if (plan === 'order first') return db.selectFrom(listed).where(`${listed}.id`, 'in', keywordHits(db, index, words)) as never
  const table = fts5Table[index] as 'goods_search'
  return db.selectFrom(table).crossJoin(listed).whereRef(`${listed}.id`, '=', `${table}.rowid`).where(matches(db, index, words)) as never
}

/**
 * The goods on sale holding every word (within a category when given), the
 * page `paging` of them newest first, ties by id: the public listing's
 * search, read in the listing's own order (migration 0033), as the goods
 * themselves; what follows names goods alone and sorts the page again.
 *   - SQLite: goods_search_newest, whose rowid is created_at × 2³¹ + id, read by
 *     rowid from the top; the page costs about as many hits as it skips and
 *     shows, however many the words have, and a category is one more token
 *     of the same match.
 *   - PostgreSQL: goods_keywords' `newest`, the same number: the GIN index
 *     finds the hits and their own rows sort them, so only the page's goods
 *     are looked up.
 */
export function newestOnSale(db: Db, words: string[], categoryId: number | undefined, paging: Paging): SelectQueryBuilder<Database, 'goods', object> {
  const page = sql`limit ${paging.limit} offset ${paging.offset}`
  const hits = isPostgres(db)
    ? sql`(select id from goods_keywords where ${matches(db, 'goods', words)} and newest is not null
        ${categoryId === undefined ? sql`` : sql`and category_id = ${categoryId}`} order by newest desc ${page})`
    : sql`(select rowid & ${sql.lit(NEWEST_ID_MASK)} as id from goods_search_newest where goods_search_newest match ${newestMatch(words, categoryId)} order by rowid desc ${page})`
  // The page's hits stay the outer loop (SQLite keeps the left table of a
  // CROSS JOIN outer), each goods looked up by its id.
  return db.selectFrom(hits.as('hits')).crossJoin('goods').whereRef('goods.id', '=', sql.ref('hits.id')) as never
}

/** goods_search_newest's rowid holds the id in its low 31 bits. */
const NEWEST_ID_MASK = 2 ** 31 - 1

/** The match expression of goods_search_newest: every word, and the category's token when given. */
function newestMatch(words: string[], categoryId: number | undefined): string {
  if (categoryId === undefined) return matchExpression(words)
  if (!Number.isSafeInteger(categoryId)) throw new RangeError('a category id is a whole number')
  return `${matchExpression(words)} AND category : "${categoryId}"`
}

/**
 * Whether `newestOnSale` reads a page for about as many hits as the page
 * skips and shows, whatever the words: so on SQLite. On PostgreSQL it
 * gathers every hit, and a common word's page is found sooner by a scan
 * (repositories/keywordSearch.ts).
 */
export function readsNewestInOrder(db: Db): boolean {
  return !isPostgres(db)
}

/** Whether the SearchPlan changes how the engine reads a page: PostgreSQL reads every page 'hits first'. */
export function choosesPlan(db: Db): boolean {
  return !isPostgres(db)
}

/**
 * What a row read by a scan costs against a hit read by a SQL plan
 * (bench/search.ts). SQLite decodes hits from its index for far less than a
 * row looked up out of order; PostgreSQL visits a table row for each hit as
 * for each scanned row.
 */
export function scanRowCost(db: Db): number {
  return isPostgres(db) ? 1 : 12
}

/** How many hits `newestHits` also counts, and when. */
export interface HitCount {
  /** Counted only when the newest rows give fewer hits than this (a word too rare for them to tell its share). */
  below: number
  /** Counted no further than this. */
  upTo: number
}

/**
 * Among the newest `span` ids of the listed table, the newest `most` whose
 * rows hold every word: how many (`hits`), the oldest of them, and the
 * newest id of the table (`last`). With `count`, in the same statement, how
 * many rows of the whole table hold them (`counted`, up to `count.upTo`)
 * when the newest gave fewer than `count.below`; the count is not run otherwise.
 */
export async function newestHits(db: Db, index: KeywordIndex, words: string[], span: number, most: number, count?: HitCount) {
  const newest = sql`(select max(id) from ${sql.table(index)})`
  const query = isPostgres(db)
    ? // The newest rows first by the primary key, then tested: for a common word the GIN index
      // would gather every hit before the newest could be taken.
      sql`select id from (
          select id, tokens from ${sql.table(vectorTable[index])} where id > ${newest} - ${sql.lit(span)}
          order by id desc limit ${sql.lit(span)}
        ) as newest
        where ${matches(db, index, words)} order by id desc limit ${sql.lit(most)}`
    : // The bound is computed inside the statement: the index takes a rowid
      // bound only as an integer, and a bound parameter would arrive as a real.
      sql`select rowid as id from ${sql.table(fts5Table[index])}
        where ${matches(db, index, words)} and rowid > ${newest} - ${sql.lit(span)}
        order by rowid desc limit ${sql.lit(most)}`
  // Both engines run a subquery of a branch not taken not at all.
  const counted = count
    ? sql`case when count(*) < ${sql.lit(count.below)} then (select count(*) from (${keywordHits(db, index, words).limit(sql.lit(count.upTo))}) as every) end`
    : sql`null`
  const { rows } = await sql<{ hits: number; oldest: number | null; last: number | null; counted: number | null }>`
    select count(*) as hits, min(id) as oldest, ${newest} as last, ${counted} as counted from (${query}) as sample`.execute(db)
  const row = rows[0]
  return {
    hits: Number(row.hits),
    oldest: Number(row.oldest ?? 0),
    last: Number(row.last ?? 0),
    counted: row.counted === null ? undefined : Number(row.counted),
  }
}

/** Whether a text holds another (both as stored, no normalising). */
export function holdsText(db: Db, text: Expression<string>, part: string): RawBuilder<boolean> {
  return isPostgres(db) ? sql<boolean>`strpos(${text}, ${part}) > 0` : sql<boolean>`instr(${text}, ${part}) > 0`
}

/** The ids of the rows marked with REWRITTEN_IDEOGRAPHS (domain/search.ts). */
export function rewrittenRows(db: Db, index: KeywordIndex) {
  if (isPostgres(db)) {
    return db
      .selectFrom(vectorTable[index] as 'goods_keywords')
      .select('id')
      .where(sql<boolean>`tokens @@ cast(${REWRITTEN_IDEOGRAPHS_QUERY} as tsquery)`)
  }
  return db
    .selectFrom(fts5Table[index] as 'goods_search')
    .select('rowid as id')
    .where(sql<boolean>`${sql.table(fts5Table[index])} match ${`unigrams : "${REWRITTEN_IDEOGRAPHS}"`}`)
}
