import { sql, type Kysely } from 'kysely'

/**
 * SMS verification codes and failed sign-ins. Both tables are short-lived
 * logs: rows older than their rule's window are removed as new ones come.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Every code sent, newest last. Only the newest row of a number can be
  // used; the older ones stay for the hour so the sending limits can count them.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    // The client address that asked for the code.
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wrong_tries >= 0`))
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute()

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_tel').on('login_failures').columns(['tel', 'at']).execute()
  await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
}
