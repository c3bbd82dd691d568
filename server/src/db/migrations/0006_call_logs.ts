import type { Kysely } from 'kysely'

/** The calls users placed to shops from the app, listed back as their call history. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('call_logs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // A user's history, newest first; each entry joins its shop for name, picture and number.
  await db.schema.createIndex('call_logs_newest').on('call_logs').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('call_logs_shop').on('call_logs').column('shop_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('call_logs').execute()
}
