import type { Db } from '../db'
import type { BannerLinkType } from '../db/types'
import { cardFile } from './images'

export interface BannerRow {
  id: number
  link_type: BannerLinkType
  goods_id: number | null
  shop_id: number | null
  url: string | null
  file_name: string
}

/**
 * The carousel: the banners switched on, in their order. A banner of a goods an operator took down
 * waits with it (a goods its seller deleted takes its banners with it, migration 0020).
 */
export function listBanners(db: Db): Promise<BannerRow[]> {
  return db
    .selectFrom('banners')
    .innerJoin('images', 'images.id', 'banners.image_id')
    .leftJoin('goods', 'goods.id', 'banners.goods_id')
    .select(['banners.id', 'banners.link_type', 'banners.goods_id', 'banners.shop_id', 'banners.url', 'images.file_name'])
    .where('banners.is_on', '=', 1)
    .where('goods.taken_down_at', 'is', null)
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()
}

/** Every banner as the console lists it, switched on or not, in the carousel's order. */
export function listAllBanners(db: Db) {
  return db
    .selectFrom('banners')
    .innerJoin('images', 'images.id', 'banners.image_id')
    .select(['banners.id', 'banners.image_id', 'banners.link_type', 'banners.goods_id', 'banners.shop_id', 'banners.url', 'banners.sort', 'banners.is_on', 'images.file_name'])
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute()
}

export type ConsoleBannerRow = Awaited<ReturnType<typeof listAllBanners>>[number]

/** What a banner is written from: its picture, where it leads (exactly one of the three), its place and switch. */
export interface BannerFields {
  image_id: number
  link_type: BannerLinkType
  goods_id: number | null
  shop_id: number | null
  url: string | null
  sort: number
  is_on: number
}

export function findBanner(db: Db, bannerId: number) {
  return db
    .selectFrom('banners')
    .select(['id', 'image_id', 'link_type', 'goods_id', 'shop_id', 'url', 'sort', 'is_on'])
    .where('id', '=', bannerId)
    .executeTakeFirst()
}

export async function insertBanner(db: Db, fields: BannerFields): Promise<number> {
  return (await db.insertInto('banners').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateBanner(db: Db, bannerId: number, fields: BannerFields): Promise<void> {
  await db.updateTable('banners').set(fields).where('id', '=', bannerId).execute()
}

export async function deleteBanner(db: Db, bannerId: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', bannerId).execute()
}

export interface CategoryRow {
  id: number
  name: string
  file_name: string
}

/**
 * Categories in display order, with their tiles' small pictures; `featuredOnly` keeps those shown on the home
 * page. Hidden ones are left out.
 */
export function listCategories(db: Db, { featuredOnly }: { featuredOnly: boolean }): Promise<CategoryRow[]> {
  let query = db
    .selectFrom('categories')
    .innerJoin('images', 'images.id', 'categories.image_id')
    .select(['categories.id', 'categories.name', cardFile('images').as('file_name')])
    .where('categories.hidden', '=', 0)
  if (featuredOnly) query = query.where('categories.is_index', '=', 1)
  return query.orderBy('categories.sort').orderBy('categories.id').execute()
}

/** How many categories the app shows (hidden ones are not counted). */
export async function countCategories(db: Db): Promise<number> {
  const { count } = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('hidden', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function categoryExists(db: Db, categoryId: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst()) !== undefined
}

/**
 * Every category as the console lists it, hidden or not, with how many goods it holds (not deleted ones).
 * The catalogue has tens of categories, not thousands; each count reads the category's index (goods_category).
 */
export function listAllCategories(db: Db) {
  return db
    .selectFrom('categories')
    .innerJoin('images', 'images.id', 'categories.image_id')
    .select((eb) => [
      'categories.id',
      'categories.name',
      'categories.image_id',
      'categories.sort',
      'categories.is_index',
      'categories.hidden',
      'images.file_name',
      eb
        .selectFrom('goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .whereRef('goods.category_id', '=', 'categories.id')
        .where('goods.deleted_at', 'is', null)
        .as('goods_count'),
    ])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute()
}

export type ConsoleCategoryRow = Awaited<ReturnType<typeof listAllCategories>>[number]

export interface CategoryFields {
  name: string
  image_id: number
  sort: number
  is_index: number
  hidden: number
}

export function findCategory(db: Db, categoryId: number) {
  return db.selectFrom('categories').select(['id', 'name', 'image_id', 'sort', 'is_index', 'hidden']).where('id', '=', categoryId).executeTakeFirst()
}

export async function insertCategory(db: Db, fields: CategoryFields): Promise<number> {
  return (await db.insertInto('categories').values(fields).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateCategory(db: Db, categoryId: number, fields: CategoryFields): Promise<void> {
  await db.updateTable('categories').set(fields).where('id', '=', categoryId).execute()
}

/**
 * What still names a category, deleted goods included (their rows stay for the carts and chats that read
 * them): 'goods', 'desired' (a purchase request), or undefined when nothing does.
 */
export async function categoryUse(db: Db, categoryId: number): Promise<'goods' | 'desired' | undefined> {
  if (await db.selectFrom('goods').select('id').where('category_id', '=', categoryId).limit(1).executeTakeFirst()) return 'goods'
  if (await db.selectFrom('desired').select('id').where('category_id', '=', categoryId).limit(1).executeTakeFirst()) return 'desired'
  return undefined
}

/** Deletes a category; the caller has checked that nothing names it (`categoryUse`) in the same transaction. */
export async function deleteCategory(db: Db, categoryId: number): Promise<void> {
  await db.deleteFrom('categories').where('id', '=', categoryId).execute()
}
