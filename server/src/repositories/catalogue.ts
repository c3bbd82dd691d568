/*
 * Reads the banners and categories with their pictures' file names, and answers how many
 * categories there are and whether one exists; it writes nothing.
 */
import type { Db } from '../db'
import { cardFile } from './images'

export interface BannerRow {
  id: number
  goods_id: number
  file_name: string
}

/**
 * Equal `sort` values fall back to the id, so the order stays the same between calls. The inner
 * join leaves out a banner that has no image row.
 */
export function listBanners(db: Db): Promise<BannerRow[]> {
  return db
    .selectFrom('banners')
    .innerJoin('images', 'images.id', 'banners.image_id')
    .select(['banners.id', 'banners.goods_id', 'images.file_name'])
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()
}

export interface CategoryRow {
  id: number
  name: string
  file_name: string
}

/** Categories in display order, with their tiles' small pictures; `featuredOnly` keeps those shown on the home page. */
export function listCategories(db: Db, { featuredOnly }: { featuredOnly: boolean }): Promise<CategoryRow[]> {
  let query = db
    .selectFrom('categories')
    .innerJoin('images', 'images.id', 'categories.image_id')
    .select(['categories.id', 'categories.name', cardFile('images').as('file_name')])
  // Kysely builders are immutable: without the reassignment the condition would be lost.
  if (featuredOnly) query = query.where('categories.is_index', '=', 1)
  return query.orderBy('categories.sort').orderBy('categories.id').execute()
}

export async function countCategories(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow()
  // `countAll<number>` only asserts a type; the conversion guarantees a number whatever the driver
  // returns.
  return Number(count)
}

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst()) !== undefined
}
