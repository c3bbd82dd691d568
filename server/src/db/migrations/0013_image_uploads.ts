import type { Kysely } from 'kysely'

/** The upload quota counts a user's pictures of the last hour: an index on uploader and time. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('images_uploader_time').on('images').columns(['created_by', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('images_uploader_time').execute()
}
