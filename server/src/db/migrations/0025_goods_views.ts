import { sql, type Kysely } from 'kysely'

/**
 * The viewers of each goods in the last window, as `desired_views` holds
 * those of each purchase request: a viewer's reads within the window count
 * as one view (db/viewCounts.ts). A goods' stale rows go as it is viewed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('goods_views')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_views_key', ['goods_id', 'viewer'])
    .modifyEnd(sql`without rowid`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('goods_views').execute()
}
