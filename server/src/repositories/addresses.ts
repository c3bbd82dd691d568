import type { Db } from '../db'
import type { Paging } from '../schemas/common'

/** What an `Address` record is made of. */
export interface AddressRow {
  id: number
  name: string
  tel: string
  province_id: string
  city_id: string
  street_id: string
  addr: string
  is_default: number
}

/** What a user writes into an address (checked and trimmed). */
export interface AddressFields {
  name: string
  tel: string
  province_id: string
  city_id: string
  street_id: string
  addr: string
}

const addressColumns = ['id', 'name', 'tel', 'province_id', 'city_id', 'street_id', 'addr', 'is_default'] as const

/** The user's addresses, the default first, then the newest (index book_of_user). */
export function listAddresses(db: Db, userId: number, page: Paging): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .select(addressColumns)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** One of the user's addresses; undefined when it is unknown or somebody else's. */
export function findAddress(db: Db, userId: number, addressId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(addressColumns).where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
}

export function findDefaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').select(addressColumns).where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst()
}

export async function hasAddresses(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('addresses').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
}

/** Makes none of the user's addresses the default (before another becomes it). */
export async function clearDefault(db: Db, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute()
}

export async function insertAddress(
  db: Db,
  address: AddressFields & { userId: number; isDefault: boolean; now: number },
): Promise<number> {
  const { userId, isDefault, now, ...fields } = address
  const row = await db
    .insertInto('addresses')
    .values({ ...fields, user_id: userId, is_default: isDefault ? 1 : 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Rewrites one of the user's addresses; false when it is not theirs. */
export async function updateAddress(
  db: Db,
  address: AddressFields & { userId: number; id: number; isDefault: boolean; now: number },
): Promise<boolean> {
  const { userId, id, isDefault, now, ...fields } = address
  const result = await db
    .updateTable('addresses')
    .set({ ...fields, is_default: isDefault ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** How many of these ids are the user's addresses. */
export async function countOwnAddresses(db: Db, userId: number, ids: number[]): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function deleteAddresses(db: Db, userId: number, ids: number[]): Promise<void> {
  await db.deleteFrom('addresses').where('user_id', '=', userId).where('id', 'in', ids).execute()
}
