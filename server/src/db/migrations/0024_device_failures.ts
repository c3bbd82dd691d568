import { sql, type Kysely } from 'kysely'

/**
 * A failed sign-in may belong to a known device (the nonce of its device
 * token): such failures count against that device alone, not against the
 * number's or the address's budgets. Earlier rows are unknown devices'.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('device', 'text').execute()
  // A device's failures within the day; the rows of unknown devices stay out of this index.
  await sql`create index login_failures_device on login_failures (device, at) where device is not null`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('login_failures_device').execute()
  await db.schema.alterTable('login_failures').dropColumn('device').execute()
}
