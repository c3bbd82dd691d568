import type { Kysely } from 'kysely'

/**
 * Indexes for every order of the goods listing. Each starts with the
 * listing's filter (on sale; a category and on sale; a shop and on sale; a
 * seller's own goods, on sale or not) and ends with the order key. SQLite
 * keeps the rowid at the end of every index entry, so each also orders ties
 * by id, and one index serves both directions.
 *
 * The newest-first order of the first three filters is served by the
 * indexes of the catalogue migration (goods_on_sale_newest, goods_category,
 * goods_shop).
 */
const indexes: Record<string, string[]> = {
  goods_on_sale_price: ['up_down', 'price_fen'],
  goods_on_sale_views: ['up_down', 'browse_num'],
  goods_category_price: ['category_id', 'up_down', 'price_fen'],
  goods_category_views: ['category_id', 'up_down', 'browse_num'],
  goods_shop_price: ['shop_id', 'up_down', 'price_fen'],
  goods_shop_views: ['shop_id', 'up_down', 'browse_num'],
  goods_seller_newest: ['user_id', 'created_at'],
  goods_seller_price: ['user_id', 'price_fen'],
  goods_seller_views: ['user_id', 'browse_num'],
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of Object.entries(indexes)) {
    await db.schema.createIndex(name).on('goods').columns(columns).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of Object.keys(indexes)) await db.schema.dropIndex(name).execute()
}
