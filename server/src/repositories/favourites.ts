/*
 * Stores the goods and shops a user follows as rows of one table, told apart by type. Checking,
 * adding and removing work on a single row named by user, type and object id together. The two
 * lists instead join the object id to goods or shops and page through the result, each row
 * carrying the favourite's own id.
 */
import type { Db } from '../db'
import type { Paging } from '../schemas/common'
import { goodsListColumns, type GoodsListRow } from './goods'
import { selectShops, type ShopRow } from './shops'

/** What a favourite follows: the `type` of the favourites table and of the API. */
export const FAVOURITE_GOODS = 1
export const FAVOURITE_SHOP = 2
export type FavouriteType = typeof FAVOURITE_GOODS | typeof FAVOURITE_SHOP

export interface FavouriteKey {
  userId: number
  /**
   * Needed beside `objId`, since goods and shops have separate ids: goods 7 and shop 7 differ only
   * here.
   */
  type: FavouriteType
  objId: number
}

export async function isFavourite(db: Db, key: FavouriteKey): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', key.userId)
    .where('type', '=', key.type)
    .where('obj_id', '=', key.objId)
    .executeTakeFirst()
  return row !== undefined
}

/** Removes the favourite; true when there was one. */
export async function removeFavourite(db: Db, key: FavouriteKey): Promise<boolean> {
  const result = await db
    .deleteFrom('favourites')
    .where('user_id', '=', key.userId)
    .where('type', '=', key.type)
    .where('obj_id', '=', key.objId)
    .executeTakeFirst()
  return result.numDeletedRows > 0n
}

export async function addFavourite(db: Db, key: FavouriteKey & { now: number }): Promise<void> {
  // On a conflict the existing row stays untouched, so it keeps its `created_at` and its place in
  // the newest-first list.
  await db
    .insertInto('favourites')
    .values({ user_id: key.userId, type: key.type, obj_id: key.objId, created_at: key.now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The favourite's own id beside what it follows. */
export type Favourite<Row> = Row & { favourite_id: number }

/** The user's followed goods, newest favourite first, on sale or not. */
export function listFavouriteGoods(db: Db, userId: number, paging: Paging): Promise<Favourite<GoodsListRow>[]> {
  // The inner joins leave out a favourite whose goods or cover row is absent, so a page counts
  // only rows that can be shown.
  return db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.obj_id')
    .innerJoin('images', 'images.id', 'goods.img_id')
    .select(goodsListColumns)
    .select('favourites.id as favourite_id')
    .where('favourites.user_id', '=', userId)
    .where('favourites.type', '=', FAVOURITE_GOODS)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/** The user's followed shops, newest favourite first. */
export function listFavouriteShops(db: Db, userId: number, paging: Paging): Promise<Favourite<ShopRow>[]> {
  // Without the type condition below, a followed goods whose id equals a shop's id would list that
  // shop.
  return selectShops(db)
    .innerJoin('favourites', 'favourites.obj_id', 'shops.id')
    .select('favourites.id as favourite_id')
    .where('favourites.user_id', '=', userId)
    .where('favourites.type', '=', FAVOURITE_SHOP)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}
