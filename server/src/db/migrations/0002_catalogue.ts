/*
 * Creates the shop side of the schema on top of the users and images tables, which must already
 * exist, and drops it again in down. Rows hang together in a chain: a shop belongs to a user,
 * goods belong to a shop and a category, and pictures and banners belong to goods. Links without
 * an onDelete rule block deletion of the row they point at; the others cascade or become null.
 */
import { sql, type Kysely } from 'kysely'

/** Categories, banners, shops, goods with their pictures, texts and app versions. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // An image used by a category cannot be deleted, since image_id has neither a cascade nor a null
  // to fall back on. Equal sort values are allowed.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_index', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_index in (0, 1)`))
    .execute()

  // The unique user_id limits each user to one shop, and a user who has one cannot be deleted
  // while it exists. Province, city and street ids are plain text without a foreign key, so the
  // database accepts any value there.
  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('street_id', 'text')
    .addColumn('addr', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_image_id', 'integer', (c) => c.references('images.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()

  // Prices are whole numbers, and zero is allowed; the smallest order quantity is at least 1, so a
  // row with start_at_num 0 is rejected. A row inserted without up_down gets 1, which counts as on
  // sale. The default of updated_at applies on insert only, so a later update has to set it
  // itself.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('start_at_num', 'integer', (c) => c.notNull().check(sql`start_at_num >= 1`))
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('up_down', 'integer', (c) => c.notNull().defaultTo(1).check(sql`up_down in (0, 1)`))
    .addColumn('browse_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`browse_num >= 0`))
    .addColumn('img_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()
  // The listing reads on-sale goods newest first, of everyone, of a category or of a shop.
  await db.schema.createIndex('goods_on_sale_newest').on('goods').columns(['up_down', 'created_at', 'id']).execute()
  // The id is the table's rowid, which SQLite appends to each index entry, so goods created in the
  // same second still come out in id order although id is not named here.
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'up_down', 'created_at']).execute()
  await db.schema.createIndex('goods_shop').on('goods').columns(['shop_id', 'up_down', 'created_at']).execute()

  // The key pair keeps a picture from being attached twice to the same goods. Deleting the goods
  // removes these rows but not the images themselves.
  await db.schema
    .createTable('goods_images')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_images_key', ['goods_id', 'image_id'])
    .execute()

  // A banner disappears with the goods it leads to, so it never points at a missing one.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('configs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // Name and code are unique separately: a new row that reuses either one is refused, even if the
  // other differs.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('version_name', 'text', (c) => c.notNull().unique())
    .addColumn('version_code', 'integer', (c) => c.notNull().unique())
    .addColumn('notes_html', 'text', (c) => c.notNull())
    .addColumn('package_file', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('forced', 'integer', (c) => c.notNull().defaultTo(0).check(sql`forced in (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before their parents: banners and goods_images refer to goods, and goods refers
  // to shops and categories. Dropping a parent first would fail while rows still pointed at it
  // without a delete rule.
  for (const table of ['app_versions', 'configs', 'banners', 'goods_images', 'goods', 'shops', 'categories']) {
    await db.schema.dropTable(table).execute()
  }
}
