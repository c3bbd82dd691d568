import type { Kysely } from 'kysely'

/**
 * Failed sign-ins are budgeted per number and client address together (see
 * repositories/loginFailures.ts). This index serves that count; the index on
 * the number alone is a prefix of it and goes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('login_failures_pair').on('login_failures').columns(['tel', 'client_address', 'at']).execute()
  await db.schema.dropIndex('login_failures_tel').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('login_failures_tel').on('login_failures').columns(['tel', 'at']).execute()
  await db.schema.dropIndex('login_failures_pair').execute()
}
