import type { Kysely } from 'kysely'

/**
 * The address columns of the SMS codes and the failed sign-ins hold the
 * client's network address; they are named so, before "address" also means
 * a delivery address. SQLite renames a column in place (and in the indexes
 * on it) but cannot rename an index, so the indexes are made afresh.
 */
const tables = [
  { table: 'sms_codes', time: 'created_at' },
  { table: 'login_failures', time: 'at' },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, time } of tables) {
    await db.schema.alterTable(table).renameColumn('address', 'client_address').execute()
    await db.schema.dropIndex(`${table}_address`).execute()
    await db.schema.createIndex(`${table}_client_address`).on(table).columns(['client_address', time]).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, time } of tables) {
    await db.schema.dropIndex(`${table}_client_address`).execute()
    await db.schema.alterTable(table).renameColumn('client_address', 'address').execute()
    await db.schema.createIndex(`${table}_address`).on(table).columns(['address', time]).execute()
  }
}
