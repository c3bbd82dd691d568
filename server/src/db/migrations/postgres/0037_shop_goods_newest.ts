import { sql, type Kysely } from 'kysely'

/** A shop's goods in every state, newest first: the console's goods list of one shop reads them in this order. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index "goods_shop_all_newest" on "goods" ("shop_id", "created_at", "id")`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index "goods_shop_all_newest"`.execute(db)
}
