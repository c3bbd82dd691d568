import { sql, type Kysely } from 'kysely'

/**
 * What the operators' console changes in the catalogue.
 *
 * - goods.taken_down_at, takedown_reason, taken_down_by: a listing an operator took off sale, why and
 *   who (a console account). While marked, its seller cannot put it back on sale.
 * - desired.closed_at, closed_reason, closed_by: a request an operator closed; its poster cannot reopen it.
 * - categories.hidden: a hidden category leaves the app's lists and pickers; its goods stay as they are.
 * - banners lead to a goods, a shop's storefront or an address (`link_type` with `goods_id`, `shop_id`
 *   or `url`), may be switched off (`is_on`), and keep their order. The table is rebuilt, keeping its
 *   rows, because goods_id was not null: every banner there is leads to its goods and stays on. The
 *   trigger of migration 0020 names the table, so it is dropped and made again around the rebuild.
 * - Indexes for the console's lists, which read goods and requests in every state.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('taken_down_at', 'integer').execute()
  await db.schema.alterTable('goods').addColumn('takedown_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('goods').addColumn('taken_down_by', 'integer').execute()
  await db.schema.alterTable('desired').addColumn('closed_at', 'integer').execute()
  await db.schema.alterTable('desired').addColumn('closed_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('desired').addColumn('closed_by', 'integer').execute()
  await db.schema.alterTable('categories').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hidden in (0, 1)`)).execute()

  await sql`drop trigger goods_deleted`.execute(db)
  await db.schema
    .createTable('banners_rebuilt')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('link_type', 'text', (c) => c.notNull().defaultTo('goods'))
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.references('shops.id').onDelete('cascade'))
    .addColumn('url', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_on', 'integer', (c) => c.notNull().defaultTo(1).check(sql`is_on in (0, 1)`))
    .addCheckConstraint('banners_link', sql`(link_type = 'goods' and goods_id is not null and shop_id is null and url is null)
      or (link_type = 'shop' and shop_id is not null and goods_id is null and url is null)
      or (link_type = 'url' and url is not null and goods_id is null and shop_id is null)`)
    .execute()
  await sql`insert into banners_rebuilt (id, image_id, goods_id, sort) select id, image_id, goods_id, sort from banners`.execute(db)
  await db.schema.dropTable('banners').execute()
  await db.schema.alterTable('banners_rebuilt').renameTo('banners').execute()
  await db.schema.createIndex('banners_order').on('banners').columns(['is_on', 'sort', 'id']).execute()
  await sql`
    create trigger goods_deleted after update of deleted_at on goods
    when old.deleted_at is null and new.deleted_at is not null begin
      delete from goods_search where rowid = new.id;
      delete from favourites where type = 1 and obj_id = new.id;
      delete from banners where goods_id = new.id;
    end`.execute(db)

  // The console's lists, newest first: every goods or request (of a category), and the few goods taken down or deleted.
  await db.schema.createIndex('goods_newest').on('goods').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('goods_category_all_newest').on('goods').columns(['category_id', 'created_at', 'id']).execute()
  await db.schema.createIndex('goods_taken_down_newest').on('goods').columns(['created_at', 'id']).where(sql.ref('taken_down_at'), 'is not', null).execute()
  await db.schema.createIndex('goods_deleted_newest').on('goods').columns(['created_at', 'id']).where(sql.ref('deleted_at'), 'is not', null).execute()
  await db.schema.createIndex('desired_newest').on('desired').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('desired_category_all_newest').on('desired').columns(['category_id', 'created_at', 'id']).execute()
}
