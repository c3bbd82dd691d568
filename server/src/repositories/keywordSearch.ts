import { sql } from 'kysely'
import type { Db } from '../db'
import { matchExpression } from '../domain/search'
import { FEW_HITS, type SearchPlan } from './goods'

/**
 * The keyword indexes built the same way (domain/search.ts): goods_search
 * over goods, desired_search over purchase requests. Both have the same
 * columns, and the rowid of each row is the id of what it indexes.
 */
export type KeywordIndex = 'goods_search' | 'desired_search'

/** The rowids of the index rows that hold every word. */
export function keywordHits(db: Db, index: KeywordIndex, words: string[]) {
  // Both indexes have the same columns; the query is typed over one of them.
  return db
    .selectFrom(index as 'desired_search')
    .select('rowid')
    .where(sql<boolean>`${sql.table(index)} match ${matchExpression(words)}`)
}

/**
 * How a list with search words is best read (see SearchPlan in
 * repositories/goods.ts): 'hits first' when the words hit at most FEW_HITS
 * rows, else 'order first'. Counts no further than FEW_HITS + 1.
 */
export async function searchPlanFor(db: Db, index: KeywordIndex, words: string[]): Promise<SearchPlan> {
  const { count } = await db
    .selectFrom(keywordHits(db, index, words).limit(FEW_HITS + 1).as('hits'))
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count) <= FEW_HITS ? 'hits first' : 'order first'
}
