import type { Kysely } from 'kysely'

/**
 * Why Alipay last did not refund an agreed application, and when: kept on
 * the application so that seller and buyer read it while the refund is
 * still to be decided. Empty and null until an attempt fails.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refund_applications').addColumn('failure', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('refund_applications').addColumn('failed_at', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('refund_applications').dropColumn('failed_at').execute()
  await db.schema.alterTable('refund_applications').dropColumn('failure').execute()
}
