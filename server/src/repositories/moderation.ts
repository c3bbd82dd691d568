import type { Db } from '../db'
import { cardFile } from './images'

/**
 * What operators change in the catalogue: taking goods down and restoring them, closing requests. Each
 * change is one conditional update, so two operators at once change a row once; the caller reads the
 * row first (in the same transaction) to say why nothing changed and what the change was.
 */

/** The console's columns of goods beside those of the listing: names, the cover, the marks. */
export function findConsoleGoods(db: Db, ids: number[]) {
  if (ids.length === 0) return Promise.resolve([])
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('categories', 'categories.id', 'goods.category_id')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.price_fen',
      'goods.unit',
      'goods.category_id',
      'categories.name as category_name',
      'goods.shop_id',
      'shops.title as shop_name',
      'goods.user_id',
      'goods.up_down',
      'goods.deleted_at',
      'goods.taken_down_at',
      'goods.takedown_reason',
      'goods.browse_num',
      'goods.created_at',
      'goods.updated_at',
      'goods.content',
      'goods.img_id',
      'images.file_name as cover_original',
      cardFile('images').as('cover_file'),
    ])
    .where('goods.id', 'in', ids)
    .execute()
}

export type ConsoleGoodsRow = Awaited<ReturnType<typeof findConsoleGoods>>[number]

/** The marks of one goods as an operator's change reads them first. */
export function findGoodsMarks(db: Db, goodsId: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'up_down', 'deleted_at', 'taken_down_at', 'takedown_reason'])
    .where('id', '=', goodsId)
    .executeTakeFirst()
}

/** Takes a goods off sale and marks it taken down, unless deleted or taken down already: true when it did. */
export async function takeDownGoods(db: Db, change: { id: number; reason: string; by: number; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    // No longer waiting for its owner to be enabled: enabling them leaves it off sale.
    .set({ up_down: 0, hidden_with_owner: 0, taken_down_at: change.now, takedown_reason: change.reason, taken_down_by: change.by, updated_at: change.now })
    .where('id', '=', change.id)
    .where('deleted_at', 'is', null)
    .where('taken_down_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** Clears a goods' take-down mark, leaving it off sale for its seller to put up again: true when it did. */
export async function restoreGoods(db: Db, change: { id: number; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({ taken_down_at: null, takedown_reason: '', taken_down_by: null, updated_at: change.now })
    .where('id', '=', change.id)
    .where('taken_down_at', 'is not', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** The state of one request as an operator's change reads it first. */
export function findDesiredMarks(db: Db, desiredId: number) {
  return db.selectFrom('desired').select(['id', 'is_off', 'closed_at', 'closed_reason']).where('id', '=', desiredId).executeTakeFirst()
}

/**
 * Closes a request for good, open or closed by its poster, unless an operator closed it already: true
 * when it did. Its poster cannot reopen it (`flipOff`).
 */
export async function closeDesired(db: Db, change: { id: number; reason: string; by: number; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('desired')
    // No longer waiting for its owner to be enabled: enabling them leaves it closed.
    .set({ is_off: 1, hidden_with_owner: 0, closed_at: change.now, closed_reason: change.reason, closed_by: change.by, updated_at: change.now })
    .where('id', '=', change.id)
    .where('closed_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/** The names of these categories, by id. */
export async function categoryNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', [...new Set(ids)]).execute()
  return new Map(rows.map((row) => [row.id, row.name]))
}
