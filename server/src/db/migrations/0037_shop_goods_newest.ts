import type { Kysely } from 'kysely'

/** A shop's goods in every state, newest first: the console's goods list of one shop reads them in this order. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_shop_all_newest').on('goods').columns(['shop_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('goods_shop_all_newest').execute()
}
