import type { Kysely } from 'kysely'

/**
 * The upload quota counts bytes as well as pictures: each picture keeps the size of the file that was
 * uploaded. Pictures stored before count as 0 (none of them is within the last hour for long).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('images').addColumn('byte_size', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('images').dropColumn('byte_size').execute()
}
