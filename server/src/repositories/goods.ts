import { sql, type CompiledQuery, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db'
import { QueryShapes } from '../db/driver/shapes'
import type { ViewedRead } from '../db/viewCounts'
import { FAVOURITE_GOODS } from './favourites'
import type { Database, NewGoods } from '../db/types'
import type { Paging } from '../schemas/common'
import { cardFile } from './images'
import { newestOnSale, readsNewestInOrder, rowsFromHits, withKeywords, writeKeywords } from '../db/keywords'
import { mayHoldEveryWord, searchPage, type ListPlace, type SearchPlan, type SearchReads } from './keywordSearch'

export type { SearchPlan } from './keywordSearch'

/** The orders of the goods listing: its column and direction; ties go by id in the same direction. */
export interface GoodsOrder {
  column: 'price_fen' | 'created_at' | 'browse_num'
  direction: 'asc' | 'desc'
}

export const NEWEST_FIRST: GoodsOrder = { column: 'created_at', direction: 'desc' }

/**
 * The states the console lists goods by: on sale; off sale by its seller; taken down by an operator;
 * deleted by its seller. Each is one condition of the listing (`stateCondition`).
 */
export type GoodsListState = 'on' | 'off' | 'taken_down' | 'deleted'

/** What the goods listing is asked for. Each field is one optional condition of `listGoods`. */
export interface GoodsListQuery {
  paging: Paging
  /** The public listing shows only goods on sale; a seller's own list shows every goods. */
  onSaleOnly: boolean
  /**
   * The console's lists: goods in this state, or with 'any' every goods, deleted ones too. In place of
   * `onSaleOnly` when given.
   */
  state?: GoodsListState | 'any'
  categoryId?: number
  shopId?: number
  /** Only the goods this user sells. */
  sellerId?: number
  /** Search words (domain/search.ts), every one of which must appear in the title or description. */
  words?: string[]
  /** Newest first when absent. */
  order?: GoodsOrder
}

export interface GoodsListRow {
  id: number
  title: string
  price_fen: number
  unit: string
  start_at_num: number
  province_id: string
  city_id: string
  shop_id: number
  user_id: number
  category_id: number
  up_down: number
  /** Why an operator took it off sale; '' when none did. */
  takedown_reason: string
  browse_num: number
  created_at: number
  /** The cover's card-sized copy under uploads/ (the original where it has none). */
  img_file: string
}

/** The goods' own columns of a `GoodsListRow`. */
const goodsColumns = [
  'goods.id',
  'goods.title',
  'goods.price_fen',
  'goods.unit',
  'goods.start_at_num',
  'goods.province_id',
  'goods.city_id',
  'goods.shop_id',
  'goods.user_id',
  'goods.category_id',
  'goods.up_down',
  'goods.takedown_reason',
  'goods.browse_num',
  'goods.created_at',
] as const

/**
 * The columns of a `GoodsListRow`, for any query over goods joined with its
 * cover in images. Lists show the cover's small copy.
 */
export const goodsListColumns = [...goodsColumns, cardFile('images').as('img_file')] as const

type GoodsQuery = SelectQueryBuilder<Database, 'goods', object>

/**
 * Where the listing starts. Without words it reads goods through the index
 * of its filter and order (migration 0009); with words, from the keyword
 * index as the plan says (db/keywords.ts).
 */
function goodsSource(db: Db, words: string[] | undefined, plan: SearchPlan): GoodsQuery {
  if (!words?.length) return db.selectFrom('goods')
  return rowsFromHits(db, 'goods', words, plan)
}

/**
 * The condition of a console state. Taken-down and deleted goods are few: each has a partial index of
 * its own in the listing's order (migration 0031); the others use the up_down indexes of migration 0009.
 */
function stateCondition(eb: ExpressionBuilder<Database, 'goods'>, state: GoodsListState | 'any') {
  switch (state) {
    case 'on':
      return eb('goods.up_down', '=', 1)
    case 'off':
      return eb.and([eb('goods.up_down', '=', 0), eb('goods.deleted_at', 'is', null), eb('goods.taken_down_at', 'is', null)])
    case 'taken_down':
      return eb.and([eb('goods.taken_down_at', 'is not', null), eb('goods.deleted_at', 'is', null)])
    case 'deleted':
      return eb('goods.deleted_at', 'is not', null)
    case 'any':
      return eb.and([])
  }
}

/** The listing's filter on goods. */
function goodsFilter(eb: ExpressionBuilder<Database, 'goods'>, query: GoodsListQuery) {
  const conditions = [
    query.state ? stateCondition(eb, query.state) : query.onSaleOnly ? eb('goods.up_down', '=', 1) : eb('goods.deleted_at', 'is', null),
  ]
  if (query.categoryId !== undefined) conditions.push(eb('goods.category_id', '=', query.categoryId))
  if (query.shopId !== undefined) conditions.push(eb('goods.shop_id', '=', query.shopId))
  if (query.sellerId !== undefined) conditions.push(eb('goods.user_id', '=', query.sellerId))
  return eb.and(conditions)
}

/**
 * The place (order key and id) of the row `offset` rows into the listing
 * without words, after `after` when given. It is read from the order index
 * alone: every column it needs is in the index (the id as its rowid), so
 * stepping over rows reads neither the goods' rows nor their covers.
 */
function placeQuery(db: Db, query: GoodsListQuery, offset: number, after?: ListPlace) {
  const order = query.order ?? NEWEST_FIRST
  const column = `goods.${order.column}` as const
  let select = db.selectFrom('goods').select([`${column} as key`, 'goods.id']).where((eb) => goodsFilter(eb, query))
  if (after) select = select.where((eb) => eb(eb.refTuple(column, 'goods.id'), order.direction === 'desc' ? '<' : '>', eb.tuple(after.key, after.id)))
  return select.orderBy(column, order.direction).orderBy('goods.id', order.direction).limit(1).offset(offset)
}

/**
 * The listing's query, unexecuted (the tests read its plan). A deleted goods
 * is never on sale (migration 0020), so only the seller's own list, which
 * shows goods off sale, needs to leave deleted ones out.
 *
 * Without words a page starts at the place of its first row (`placeQuery`)
 * rather than at an offset: an offset would join and then throw away every
 * row before the page, so the page's cost would grow with its depth. With
 * words the search scans the rows itself (repositories/keywordSearch.ts).
 */
export function goodsListingQuery(db: Db, query: GoodsListQuery, plan: SearchPlan = 'hits first') {
  const order = query.order ?? NEWEST_FIRST
  const column = `goods.${order.column}` as const
  const select = goodsSource(db, query.words, plan)
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select(goodsListColumns)
    .where((eb) => goodsFilter(eb, query))
    .orderBy(column, order.direction)
    .orderBy('goods.id', order.direction)
    .limit(query.paging.limit)
  if (query.words?.length) return select.offset(query.paging.offset)
  // A page beyond the end has no first row: the comparison with nothing is null, and the page is empty.
  const start = placeQuery(db, query, query.paging.offset)
  return select.where(sql<boolean>`(${sql.ref(column)}, goods.id) ${sql.raw(order.direction === 'desc' ? '<=' : '>=')} (${start})`)
}

/**
 * The listing's reads for a scan (repositories/keywordSearch.ts): the
 * listing as if without words, from just after a place in its order
 * (keyset, so a scan neither repeats nor skips a row when the listing
 * changes between its reads).
 */
export function goodsSearchReads(db: Db, query: GoodsListQuery): SearchReads<GoodsListRow> {
  const order = query.order ?? NEWEST_FIRST
  const column = `goods.${order.column}` as const
  const beyond = order.direction === 'desc' ? '<' : '>'
  const listing = (after: ListPlace | undefined, limit: number) => {
    const select = goodsListingQuery(db, { ...query, words: undefined, paging: { limit, offset: 0 } })
    return after ? select.where((eb) => eb(eb.refTuple(column, 'goods.id'), beyond, eb.tuple(after.key, after.id))) : select
  }
  return {
    // Read from the order index alone: the covers take no part in where a batch ends.
    batchEnd: (after, size) => placeQuery(db, query, size - 1, after).executeTakeFirst(),
    async scan(after, upTo, limit) {
      let select = listing(after, limit)
        .select('goods.content')
        .where((eb) => mayHoldEveryWord(db, 'goods', query.words ?? [], { id: eb.ref('goods.id'), first: eb.ref('goods.title'), second: eb.ref('goods.content') }))
      if (upTo) select = select.where((eb) => eb(eb.refTuple(column, 'goods.id'), beyond === '<' ? '>=' : '<=', eb.tuple(upTo.key, upTo.id)))
      return (await select.execute()).map(({ content, ...row }) => ({ row, place: { key: row[order.column], id: row.id }, texts: [row.title, content] }))
    },
    read: (plan) => (inNewestOrder(query) ? newestSearchQuery(db, { ...query, words: query.words ?? [] }) : goodsListingQuery(db, query, plan)).execute(),
  }
}

/** The hot paths' queries (the listing without words, one goods in full), compiled once for each shape. */
const goodsShapes = new QueryShapes()

/** The rows of a query compiled by `goodsShapes`. */
async function rowsOf<Row>(db: Db, query: CompiledQuery): Promise<Row[]> {
  return (await db.executeQuery<Row>(query)).rows
}

/** The listing without words: its text comes from the filters present and the order, every value is a parameter. */
function plainListing(db: Db, query: GoodsListQuery) {
  const order = query.order ?? NEWEST_FIRST
  const { categoryId, shopId, sellerId } = query
  const key = [query.onSaleOnly, query.state, categoryId !== undefined, shopId !== undefined, sellerId !== undefined, order.column, order.direction].join(' ')
  const values = { ...query.paging, categoryId, shopId, sellerId }
  return goodsShapes.compiled(key, values, (hole) =>
    goodsListingQuery(db, {
      paging: { limit: hole('limit'), offset: hole('offset') },
      onSaleOnly: query.onSaleOnly,
      state: query.state,
      categoryId: categoryId === undefined ? undefined : hole('categoryId'),
      shopId: shopId === undefined ? undefined : hole('shopId'),
      sellerId: sellerId === undefined ? undefined : hole('sellerId'),
      order,
    }),
  )
}

/**
 * A search of the public listing (on sale, newest first, all goods or a
 * category), read from the keyword index kept in the listing's own order
 * (db/keywords.ts `newestOnSale`). On SQLite it is the whole search, one
 * statement; on PostgreSQL it is how the search reads words too uncommon to
 * scan for (repositories/keywordSearch.ts), as every other search is read.
 */
export function newestSearchQuery(db: Db, query: GoodsListQuery & { words: string[] }) {
  return newestOnSale(db, query.words, query.categoryId, query.paging)
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select(goodsListColumns)
    .where((eb) => goodsFilter(eb, query))
    .orderBy('goods.created_at', 'desc')
    .orderBy('goods.id', 'desc')
}

/** Whether a search is of the public listing newest first, which `newestSearchQuery` reads. */
function inNewestOrder(query: GoodsListQuery): boolean {
  const order = query.order ?? NEWEST_FIRST
  const publicListing = query.onSaleOnly && query.state === undefined && query.shopId === undefined && query.sellerId === undefined
  return publicListing && order.column === 'created_at' && order.direction === 'desc'
}

/** One page of the goods listing, in a stable order, so pages never overlap. */
export async function listGoods(db: Db, query: GoodsListQuery): Promise<GoodsListRow[]> {
  if (!query.words?.length) return rowsOf<GoodsListRow>(db, plainListing(db, query))
  if (inNewestOrder(query) && readsNewestInOrder(db)) return newestSearchQuery(db, { ...query, words: query.words }).execute()
  return searchPage(db, 'goods', query.words, query.paging, goodsSearchReads(db, query))
}

/** What a full `Goods` record is made of. */
export interface GoodsInfoRow extends GoodsListRow {
  /** Here the cover itself, as the detail shows it. */
  img_file: string
  content: string
  img_id: number
  shop_title: string
  shop_operation: string
  shop_tel: string
  /** The seller's avatar under uploads/, or null without one. */
  seller_head_file: string | null
}

/** The query of one goods in full, not deleted: the goods, its cover, shop and seller. */
function goodsInfoQuery(db: Db, goodsId: number) {
  return db
    .selectFrom('goods')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('users', 'users.id', 'goods.user_id')
    .leftJoin('images as seller_head', 'seller_head.id', 'users.head_image_id')
    .select(goodsColumns)
    .select([
      'images.file_name as img_file',
      'goods.content',
      'goods.img_id',
      'shops.title as shop_title',
      'shops.operation as shop_operation',
      'shops.tel as shop_tel',
      'seller_head.file_name as seller_head_file',
    ])
    .where('goods.id', '=', goodsId)
    .where('goods.deleted_at', 'is', null)
}

export async function findGoodsInfo(db: Db, goodsId: number): Promise<GoodsInfoRow | undefined> {
  const query = goodsShapes.compiled('info', { goodsId }, (hole) => goodsInfoQuery(db, hole('goodsId')))
  return (await rowsOf<GoodsInfoRow>(db, query))[0]
}

export interface GoodsImageRow {
  id: number
  file_name: string
}

/**
 * Every picture of a goods, the cover first, then the others in their order. The cover comes with the goods
 * (its caller has read it already), so only the others are read here.
 */
export async function listGoodsImages(db: Db, goods: { id: number; img_id: number; img_file: string }): Promise<GoodsImageRow[]> {
  const cover = { id: goods.img_id, file_name: goods.img_file }
  const query = goodsShapes.compiled('others', { goodsId: goods.id, coverId: goods.img_id }, (hole) =>
    db
      .selectFrom('goods_images')
      .innerJoin('images', 'images.id', 'goods_images.image_id')
      .select(['images.id', 'images.file_name'])
      .where('goods_images.goods_id', '=', hole('goodsId'))
      .where('goods_images.image_id', '!=', hole('coverId'))
      .orderBy('goods_images.sort')
      .orderBy('images.id'),
  )
  return [cover, ...(await rowsOf<GoodsImageRow>(db, query))]
}

/** What the goods detail shows: the goods, every picture (the cover first, then the others in their order), and whether the user keeps it. */
export interface GoodsDetail {
  row: GoodsInfoRow
  images: GoodsImageRow[]
  isKept: boolean
}

interface GoodsDetailRow extends GoodsInfoRow {
  /** One of the other pictures, one per row of the reply; null on the one row of a goods with none. */
  other_id: number | null
  other_file: string | null
  seen: unknown
  kept?: unknown
}

/**
 * One goods in full for its detail page, in one statement (a statement is most of the cost of a view): the
 * goods with its cover, shop and seller, one row per other picture, whether `viewer` has a stored view of it
 * since `since`, and whether the signed-in user keeps it. Undefined when there is no such goods.
 */
export async function readGoodsDetail(
  db: Db,
  goodsId: number,
  asker: { viewer: string; since: number; userId: number | undefined },
): Promise<ViewedRead<GoodsDetail> | undefined> {
  const { viewer, since, userId } = asker
  const values = { goodsId, viewer, since, userId, kind: FAVOURITE_GOODS }
  const query = goodsShapes.compiled(userId === undefined ? 'detail' : 'detail of a user', values, (hole) => {
    const detail = goodsInfoQuery(db, hole('goodsId'))
      .leftJoin('goods_images as others', (join) => join.onRef('others.goods_id', '=', 'goods.id').onRef('others.image_id', '!=', 'goods.img_id'))
      .leftJoin('images as other', 'other.id', 'others.image_id')
      .select(['other.id as other_id', 'other.file_name as other_file'])
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('goods_views')
              .select('goods_views.viewed_at')
              .whereRef('goods_views.goods_id', '=', 'goods.id')
              .where('goods_views.viewer', '=', hole('viewer'))
              .where('goods_views.viewed_at', '>', hole('since')),
          )
          .as('seen'),
      )
      .orderBy('others.sort')
      .orderBy('other.id')
    if (userId === undefined) return detail
    return detail.select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('favourites')
            .select('favourites.id')
            .where('favourites.user_id', '=', hole('userId') as number)
            .where('favourites.type', '=', hole('kind'))
            .whereRef('favourites.obj_id', '=', 'goods.id'),
        )
        .as('kept'),
    )
  })
  const rows = await rowsOf<GoodsDetailRow>(db, query)
  if (rows.length === 0) return undefined
  const [{ other_id: _id, other_file: _file, seen, kept, ...row }] = rows
  const images = [{ id: row.img_id, file_name: row.img_file }]
  for (const { other_id: id, other_file: file } of rows) if (id !== null && file !== null) images.push({ id, file_name: file })
  // `exists` is a boolean on PostgreSQL, 0 or 1 on SQLite.
  return { record: { row, images, isKept: Boolean(kept) }, count: row.browse_num, seen: Boolean(seen) }
}

/** What buying or following a goods depends on. */
export interface GoodsState {
  id: number
  user_id: number
  up_down: number
  start_at_num: number
  unit: string
}

/** A goods that has not been deleted. */
export function findGoodsState(db: Db, goodsId: number): Promise<GoodsState | undefined> {
  return db
    .selectFrom('goods')
    .select(['id', 'user_id', 'up_down', 'start_at_num', 'unit'])
    .where('id', '=', goodsId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Who a goods belongs to and its state, deleted or not; for saying why a change was refused. */
export function findGoodsOwner(db: Db, goodsId: number) {
  return db.selectFrom('goods').select(['user_id', 'up_down', 'deleted_at', 'taken_down_at', 'takedown_reason']).where('id', '=', goodsId).executeTakeFirst()
}

/** What a seller writes of a goods, from the publishing form. */
export type GoodsFields = Pick<
  NewGoods,
  'category_id' | 'title' | 'content' | 'price_fen' | 'unit' | 'start_at_num' | 'province_id' | 'city_id' | 'img_id'
>

/** A new goods of the seller's shop, on sale at once; its id. */
export async function insertGoods(
  db: Db,
  goods: GoodsFields & { shop_id: number; user_id: number; now: number },
): Promise<number> {
  const { now, ...fields } = goods
  return withKeywords(db, async (db) => {
    const row = await db
      .insertInto('goods')
      .values({ ...fields, up_down: 1, created_at: now, updated_at: now })
      .returning(['id', 'title', 'content'])
      .executeTakeFirstOrThrow()
    await writeKeywords(db, 'goods', [{ id: row.id, title: row.title, second: row.content }])
    return row.id
  })
}

/**
 * Writes the form over a goods of the seller's that has not been deleted;
 * false when there is none. Its title and description are indexed again
 * (db/keywords.ts); placed orders keep their own copies.
 */
export async function updateGoods(db: Db, goods: GoodsFields & { id: number; user_id: number; now: number }): Promise<boolean> {
  const { id, user_id, now, ...fields } = goods
  return withKeywords(db, async (db) => {
    const row = await db
      .updateTable('goods')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', user_id)
      .where('deleted_at', 'is', null)
      .returning(['id', 'title', 'content'])
      .executeTakeFirst()
    if (row) await writeKeywords(db, 'goods', [{ id: row.id, title: row.title, second: row.content }])
    return row !== undefined
  })
}

/** The goods' pictures become these, in this order. */
export async function setGoodsImages(db: Db, goodsId: number, imageIds: number[]): Promise<void> {
  await db.deleteFrom('goods_images').where('goods_id', '=', goodsId).execute()
  await db
    .insertInto('goods_images')
    .values(imageIds.map((image_id, sort) => ({ goods_id: goodsId, image_id, sort })))
    .execute()
}

/**
 * Puts the seller's goods on sale or takes it off, whichever it is not, in
 * one conditional write; its new state, or undefined when the seller has no
 * such goods (none, deleted, or somebody else's) or an operator took it down.
 */
export async function switchUpDown(db: Db, goods: { id: number; user_id: number; now: number }): Promise<number | undefined> {
  const row = await db
    .updateTable('goods')
    .set((eb) => ({ up_down: eb(sql.lit(1), '-', eb.ref('up_down')), updated_at: goods.now }))
    .where('id', '=', goods.id)
    .where('user_id', '=', goods.user_id)
    .where('deleted_at', 'is', null)
    .where('taken_down_at', 'is', null)
    .returning('up_down')
    .executeTakeFirst()
  return row?.up_down
}

/**
 * Deletes the seller's goods if it is off sale, in one conditional write:
 * true when it did. The row stays for the cart lines and chats that name it;
 * migration 0020's trigger takes it out of the search, favourites and banners.
 */
export async function markGoodsDeleted(db: Db, goods: { id: number; user_id: number; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({ deleted_at: goods.now, updated_at: goods.now })
    .where('id', '=', goods.id)
    .where('user_id', '=', goods.user_id)
    .where('up_down', '!=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}
