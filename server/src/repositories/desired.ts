import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import type { Db } from '../db'
import { countViewOnce } from '../db/viewCounts'
import type { Database } from '../db/types'
import { fenToYuan } from '../domain/money'
import { formatTime } from '../domain/time'
import type { Paging } from '../schemas/common'
import { rowsFromHits, withKeywords, writeKeywords } from '../db/keywords'
import { mayHoldEveryWord, searchPage, type ListPlace, type SearchPlan, type SearchReads } from './keywordSearch'

/**
 * Purchase requests and their quotes.
 *
 * Quoting again replaces: a user has at most one quote per request, and a
 * new price overwrites the old one (with its unit and time). A quote is the
 * price a seller offers now; keeping a stale higher price beside it would
 * list the same seller twice, put an offer nobody stands by into the lowest
 * first order, and make "how many users have quoted" a count of rows.
 *
 * Deleting a request removes its quotes (migration 0018 cascades): the
 * received list and the sender's own list both lose them at once, and no
 * list offers an entry that opens a request which is no longer there.
 */

/** The checked fields a poster writes into a request (schemas/desired.ts reads them). */
export interface DesiredFields {
  title: string
  spk: string
  category_id: number
  num: string
  unit: string
  province_id: string
  city_id: string
  frequency: string
}

/** The delivery address copied into a request from the poster's address book. */
export interface DeliveryCopy {
  address_id: number
  contact_name: string
  contact_tel: string
  sh_province_id: string
  sh_city_id: string
  sh_street_id: string
  sh_addr: string
}

/** What a `Desired` record is made of. */
export interface DesiredRow extends DesiredFields, DeliveryCopy {
  id: number
  user_id: number
  is_off: number
  /** Why an operator closed it; '' when none did. */
  closed_reason: string
  show_num: number
  created_at: number
  user_name: string
  /** The poster's avatar under uploads/, or null without one. */
  user_head_file: string | null
}

const desiredColumns = [
  'desired.id',
  'desired.user_id',
  'desired.title',
  'desired.spk',
  'desired.category_id',
  'desired.num',
  'desired.unit',
  'desired.province_id',
  'desired.city_id',
  'desired.frequency',
  'desired.address_id',
  'desired.contact_name',
  'desired.contact_tel',
  'desired.sh_province_id',
  'desired.sh_city_id',
  'desired.sh_street_id',
  'desired.sh_addr',
  'desired.is_off',
  'desired.closed_reason',
  'desired.show_num',
  'desired.created_at',
  'poster.name as user_name',
  'poster_head.file_name as user_head_file',
] as const

type DesiredQuery = SelectQueryBuilder<Database, 'desired', object>

function withPoster(query: DesiredQuery) {
  return query
    .innerJoin('users as poster', 'poster.id', 'desired.user_id')
    .leftJoin('images as poster_head', 'poster_head.id', 'poster.head_image_id')
    .select(desiredColumns)
}

/** What a list of requests is asked for. */
export interface DesiredListQuery {
  paging: Paging
  /** The hall shows open requests only; the owner's list every own request. */
  openOnly: boolean
  /** The console's lists: only open or only closed requests. */
  state?: 'open' | 'closed'
  ownerId?: number
  categoryId?: number
  /** Search words (domain/search.ts), each of which must appear in the title or the requirements. */
  words?: string[]
}

/**
 * Where a list starts. A search is read as the goods listing reads it
 * (repositories/goods.ts, repositories/keywordSearch.ts): few hits are
 * looked up and sorted ('hits first', read from the keyword index first);
 * more are kept while scanning the newest-first index of the filter until
 * the page is full ('order first').
 */
function desiredSource(db: Db, words: string[] | undefined, plan: SearchPlan): DesiredQuery {
  if (!words?.length) return db.selectFrom('desired')
  return rowsFromHits(db, 'desired', words, plan)
}

/** A list's filter on requests. */
function desiredFilter(eb: ExpressionBuilder<Database, 'desired'>, query: DesiredListQuery) {
  const conditions: Expression<SqlBool>[] = []
  if (query.ownerId !== undefined) conditions.push(eb('desired.user_id', '=', query.ownerId))
  if (query.categoryId !== undefined) conditions.push(eb('desired.category_id', '=', query.categoryId))
  if (query.openOnly) conditions.push(eb('desired.is_off', '=', 0))
  if (query.state) conditions.push(eb('desired.is_off', '=', query.state === 'open' ? 0 : 1))
  return eb.and(conditions)
}

/**
 * A list's query, unexecuted (the tests read its plan). Newest first, ties
 * by id, through desired_open_newest, desired_category_newest or
 * desired_owner_newest (migration 0018).
 */
export function desiredListQuery(db: Db, query: DesiredListQuery, plan: SearchPlan = 'hits first') {
  return withPoster(desiredSource(db, query.words, plan))
    .where((eb) => desiredFilter(eb, query))
    .orderBy('desired.created_at', 'desc')
    .orderBy('desired.id', 'desc')
    .limit(query.paging.limit)
    .offset(query.paging.offset)
}

/** The list's reads for a scan (repositories/keywordSearch.ts), newest first from just after a place (keyset). */
export function desiredSearchReads(db: Db, query: DesiredListQuery): SearchReads<DesiredRow> {
  const listing = (after: ListPlace | undefined, limit: number) => {
    const select = desiredListQuery(db, { ...query, words: undefined, paging: { limit, offset: 0 } })
    return after ? select.where((eb) => eb(eb.refTuple('desired.created_at', 'desired.id'), '<', eb.tuple(after.key, after.id))) : select
  }
  return {
    // Read from the order index alone: the posters take no part in where a batch ends.
    batchEnd(after, size) {
      let select = db.selectFrom('desired').select(['desired.created_at as key', 'desired.id']).where((eb) => desiredFilter(eb, query))
      if (after) select = select.where((eb) => eb(eb.refTuple('desired.created_at', 'desired.id'), '<', eb.tuple(after.key, after.id)))
      return select.orderBy('desired.created_at', 'desc').orderBy('desired.id', 'desc').limit(1).offset(size - 1).executeTakeFirst()
    },
    async scan(after, upTo, limit) {
      let select = listing(after, limit).where((eb) => mayHoldEveryWord(db, 'desired', query.words ?? [], { id: eb.ref('desired.id'), first: eb.ref('desired.title'), second: eb.ref('desired.spk') }))
      if (upTo) select = select.where((eb) => eb(eb.refTuple('desired.created_at', 'desired.id'), '>=', eb.tuple(upTo.key, upTo.id)))
      return (await select.execute()).map((row) => ({ row, place: { key: row.created_at, id: row.id }, texts: [row.title, row.spk] }))
    },
    read: (plan) => desiredListQuery(db, query, plan).execute(),
  }
}

/** One page of requests, in a stable order, so pages never overlap. */
export async function listDesired(db: Db, query: DesiredListQuery): Promise<DesiredRow[]> {
  if (!query.words?.length) return desiredListQuery(db, query).execute()
  return searchPage(db, 'desired', query.words, query.paging, desiredSearchReads(db, query))
}

export function findDesired(db: Db, desiredId: number): Promise<DesiredRow | undefined> {
  return withPoster(db.selectFrom('desired')).where('desired.id', '=', desiredId).executeTakeFirst()
}

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst()) !== undefined
}

/** What changing or quoting on a request depends on. */
export interface DesiredState {
  id: number
  user_id: number
  is_off: number
  closed_reason: string
  unit: string
  address_id: number
}

export function findDesiredState(db: Db, desiredId: number): Promise<DesiredState | undefined> {
  return db.selectFrom('desired').select(['id', 'user_id', 'is_off', 'unit', 'address_id', 'closed_reason']).where('id', '=', desiredId).executeTakeFirst()
}

export async function insertDesired(
  db: Db,
  request: DesiredFields & DeliveryCopy & { userId: number; now: number },
): Promise<number> {
  const { userId, now, ...fields } = request
  return withKeywords(db, async (db) => {
    const row = await db
      .insertInto('desired')
      .values({ ...fields, user_id: userId, created_at: now, updated_at: now })
      .returning(['id', 'title', 'spk'])
      .executeTakeFirstOrThrow()
    await writeKeywords(db, 'desired', [{ id: row.id, title: row.title, second: row.spk }])
    return row.id
  })
}

/** Rewrites a request's fields, and its delivery address when a new one is given; its texts are indexed again. */
export async function updateDesired(
  db: Db,
  change: DesiredFields & { id: number; delivery?: DeliveryCopy; now: number },
): Promise<void> {
  const { id, delivery, now, ...fields } = change
  await withKeywords(db, async (db) => {
    const row = await db
      .updateTable('desired')
      .set({ ...fields, ...delivery, updated_at: now })
      .where('id', '=', id)
      .returning(['id', 'title', 'spk'])
      .executeTakeFirst()
    if (row) await writeKeywords(db, 'desired', [{ id: row.id, title: row.title, second: row.spk }])
  })
}

/**
 * Closes an open request or reopens a closed one in one write; the new `is_off`, or undefined when an
 * operator closed it (then only an operator's decision changes it).
 */
export async function flipOff(db: Db, desiredId: number, now: number): Promise<number | undefined> {
  const row = await db
    .updateTable('desired')
    .set((eb) => ({ is_off: eb(eb.val(1), '-', eb.ref('is_off')), updated_at: now }))
    .where('id', '=', desiredId)
    .where('closed_at', 'is', null)
    .returning('is_off')
    .executeTakeFirst()
  return row?.is_off
}

/** Deletes a request; its quotes, views and keyword index row go with it. */
export async function deleteDesired(db: Db, desiredId: number): Promise<void> {
  await db.deleteFrom('desired').where('id', '=', desiredId).execute()
}

/**
 * Counts a view of the request by this viewer, once per viewer within the
 * window; the view count as it then stands (see countViewOnce). The
 * poster's own reads are left out by the caller.
 */
export function countView(db: Db, desiredId: number, viewer: string, now: number): Promise<number> {
  return countViewOnce(db, 'desired', desiredId, viewer, now)
}

/**
 * Gives the user's price on a request: a new quote, or their earlier one
 * replaced; whether it replaced one. Call it inside a transaction.
 */
export async function saveQuote(
  db: Db,
  quote: { desiredId: number; userId: number; priceFen: number; unit: string; now: number },
): Promise<boolean> {
  const earlier = await db
    .selectFrom('desired_quotes')
    .select('id')
    .where('desired_id', '=', quote.desiredId)
    .where('user_id', '=', quote.userId)
    .executeTakeFirst()
  await db
    .insertInto('desired_quotes')
    .values({
      desired_id: quote.desiredId,
      user_id: quote.userId,
      price_fen: quote.priceFen,
      unit: quote.unit,
      created_at: quote.now,
      updated_at: quote.now,
    })
    .onConflict((oc) =>
      oc.columns(['desired_id', 'user_id']).doUpdateSet({ price_fen: quote.priceFen, unit: quote.unit, updated_at: quote.now }),
    )
    .execute()
  return earlier !== undefined
}

/** What a `DesiredQuote` record is made of. */
export interface DesiredQuoteRow {
  id: number
  desired_id: number
  user_id: number
  user_name: string
  head_file: string | null
  price_fen: number
  unit: string
  updated_at: number
  title: string
  frequency: string
  spk: string
  is_off: number
  quote_num: number
}

function quoteListQuery(db: Db) {
  return db
    .selectFrom('desired_quotes')
    .innerJoin('desired', 'desired.id', 'desired_quotes.desired_id')
    .innerJoin('users as quoter', 'quoter.id', 'desired_quotes.user_id')
    .leftJoin('images as quoter_head', 'quoter_head.id', 'quoter.head_image_id')
    .select((eb) => [
      'desired_quotes.id',
      'desired_quotes.desired_id',
      'desired_quotes.user_id',
      'quoter.name as user_name',
      'quoter_head.file_name as head_file',
      'desired_quotes.price_fen',
      'desired_quotes.unit',
      'desired_quotes.updated_at',
      'desired.title',
      'desired.frequency',
      'desired.spk',
      'desired.is_off',
      eb
        .selectFrom('desired_quotes as others')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('others.desired_id', '=', 'desired_quotes.desired_id')
        .as('quote_num'),
    ])
    .$narrowType<{ quote_num: number }>()
}

/** A request's quotes, lowest price first, the earlier of equal prices first (index desired_quotes_lowest). */
export function listQuotesOfDesired(db: Db, desiredId: number, paging: Paging): Promise<DesiredQuoteRow[]> {
  return quoteListQuery(db)
    .where('desired_quotes.desired_id', '=', desiredId)
    .orderBy('desired_quotes.price_fen', 'asc')
    .orderBy('desired_quotes.updated_at', 'asc')
    .orderBy('desired_quotes.id', 'asc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/** The quotes a user has given, the latest given first (index desired_quotes_of_user). */
export function listQuotesOfUser(db: Db, userId: number, paging: Paging): Promise<DesiredQuoteRow[]> {
  return quoteListQuery(db)
    .where('desired_quotes.user_id', '=', userId)
    .orderBy('desired_quotes.updated_at', 'desc')
    .orderBy('desired_quotes.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/** One of a poster's requests that has quotes, with the lowest and their number. */
export interface ReceivedQuotesRow {
  desired_id: number
  title: string
  frequency: string
  spk: string
  num: string
  unit: string
  is_off: number
  lowest_fen: number
  quote_num: number
}

/** The poster's requests that have quotes, open or closed, newest request first. */
export function listReceivedQuotes(db: Db, ownerId: number, paging: Paging): Promise<ReceivedQuotesRow[]> {
  return db
    .selectFrom('desired')
    .innerJoin('desired_quotes', 'desired_quotes.desired_id', 'desired.id')
    .select((eb) => [
      'desired.id as desired_id',
      'desired.title',
      'desired.frequency',
      'desired.spk',
      'desired.num',
      'desired.unit',
      'desired.is_off',
      eb.fn.min<number>('desired_quotes.price_fen').as('lowest_fen'),
      eb.fn.countAll<number>().as('quote_num'),
    ])
    .where('desired.user_id', '=', ownerId)
    .groupBy('desired.id')
    .orderBy('desired.created_at', 'desc')
    .orderBy('desired.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/**
 * The request card of a chat about a purchase request, in the shape the
 * chat window reads for `info.desired` (and `data.desired` of startChat):
 *   - `title`, `frequency`, `num`, `unit`, `spk` of the request, with its
 *     `id`, poster `user_id` and `is_off` (1 closed, 0 open);
 *   - `quote`: the latest quote on this request given by either of the two
 *     users of the chat (only the one who is not the poster can have one),
 *     its `price` in yuan with two decimals ("12.50") and the `unit` it is
 *     per; null when neither has quoted.
 * schemas/desired.ts has its reply schema, `desiredChatSchema`.
 */
export interface DesiredChatCard {
  id: number
  user_id: number
  title: string
  frequency: string
  num: string
  unit: string
  spk: string
  is_off: number
  quote: DesiredChatQuote | null
}

export interface DesiredChatQuote {
  id: number
  desired_id: number
  /** Who quoted. */
  user_id: number
  /** Yuan with two decimals. */
  price: string
  unit: string
  /** When the price was given, "2025-03-08 14:05:09". */
  create_time: string
}

/**
 * The card of the request a chat between `viewerId` and `otherUserId` is
 * about; undefined when the request has been deleted (its quotes are gone
 * with it), so the chat shows no card. Requests are public, so any two
 * users may see it.
 */
export async function desiredForChat(
  db: Db,
  desiredId: number,
  viewerId: number,
  otherUserId: number,
): Promise<DesiredChatCard | undefined> {
  const request = await db
    .selectFrom('desired')
    .select(['id', 'user_id', 'title', 'frequency', 'num', 'unit', 'spk', 'is_off'])
    .where('id', '=', desiredId)
    .executeTakeFirst()
  if (!request) return undefined
  const quote = await db
    .selectFrom('desired_quotes')
    .select(['id', 'desired_id', 'user_id', 'price_fen', 'unit', 'updated_at'])
    .where('desired_id', '=', desiredId)
    .where('user_id', 'in', [viewerId, otherUserId])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return {
    ...request,
    quote: quote
      ? {
          id: quote.id,
          desired_id: quote.desired_id,
          user_id: quote.user_id,
          price: fenToYuan(quote.price_fen),
          unit: quote.unit,
          create_time: formatTime(quote.updated_at),
        }
      : null,
  }
}
