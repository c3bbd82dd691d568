import { sql, type Kysely } from 'kysely'

/**
 * Text messages that tell a user what an order (or a withdrawal) needs of them.
 *
 * - users.sms_notify: whether the user wants them (1, the default) or has switched them off (0).
 * - sms_notices: one row per message sent, keyed on the event it tells of (`order_event:<id>`,
 *   `withdrawal:<id>:<outcome>`), so that a repeated or retried event finds its key taken and sends
 *   nothing; its index by user and time counts a user's messages of the day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sms_notify', 'integer', (c) => c.notNull().defaultTo(1).check(sql`sms_notify in (0, 1)`)).execute()
  await db.schema
    .createTable('sms_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('event_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_notices_of_user').on('sms_notices').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_notices').execute()
  await db.schema.alterTable('users').dropColumn('sms_notify').execute()
}
