import type { Db } from '../db'
import type { ShopsTable } from '../db/types'

/** What a `Shop` record is made of. */
export interface ShopRow {
  id: number
  user_id: number
  title: string
  tel: string
  province_id: string
  city_id: string
  addr: string
  operation: string
  /** The owner's avatar under uploads/, or null without one. */
  owner_head_file: string | null
  /** The shop's own picture under uploads/, or null without one. */
  picture_file: string | null
}

/** Shops with their owner's avatar and their picture; add a condition, or a join that picks them. */
export function selectShops(db: Db) {
  return db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .leftJoin('images as owner_head', 'owner_head.id', 'users.head_image_id')
    .leftJoin('images as picture', 'picture.id', 'shops.head_image_id')
    .select([
      'shops.id',
      'shops.user_id',
      'shops.title',
      'shops.tel',
      'shops.province_id',
      'shops.city_id',
      'shops.addr',
      'shops.operation',
      'owner_head.file_name as owner_head_file',
      'picture.file_name as picture_file',
    ])
}

export function findShop(db: Db, shopId: number): Promise<ShopRow | undefined> {
  return selectShops(db).where('shops.id', '=', shopId).executeTakeFirst()
}

export async function shopExists(db: Db, shopId: number): Promise<boolean> {
  return (await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst()) !== undefined
}

/** What the owner sees of their own shop: the record above and what only its owner may read. */
export interface OwnShopRow extends ShopRow {
  name: string
  id_number: string
  street_id: string | null
}

/** The user's own shop, or undefined while they have none. */
export function findShopOfUser(db: Db, userId: number): Promise<OwnShopRow | undefined> {
  return selectShops(db)
    .select(['shops.name', 'shops.id_number', 'shops.street_id'])
    .where('shops.user_id', '=', userId)
    .executeTakeFirst()
}

/** What the shop editor writes: every field of the form, and the shop's picture when one was sent. */
export type ShopFields = Pick<ShopsTable, 'title' | 'tel' | 'province_id' | 'city_id'> & {
  name: string
  id_number: string
  street_id: string
  addr: string
  operation: string
  head_image_id?: number
}

/**
 * Opens the user's shop with these fields, or writes them over the shop they
 * have, in one statement: a user has one shop (shops.user_id is unique), so
 * two saves sent at once cannot open two.
 */
export async function saveShopOfUser(db: Db, userId: number, fields: ShopFields, now: number): Promise<void> {
  await db
    .insertInto('shops')
    .values({ ...fields, user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(fields))
    .execute()
}
