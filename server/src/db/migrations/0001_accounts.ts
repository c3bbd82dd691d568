/*
 * Builds the base tables that later migrations point at, so it has to run first and be undone
 * last. Deletions are settled by the foreign keys: a deleted user takes their sessions along,
 * while links between users and images are only set to null. These rules act only on a connection
 * with foreign_keys on, as openConnection sets it.
 */
import { sql, type Kysely } from 'kysely'

/** Users, their sign-in sessions and uploaded images. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // users and images point at each other (avatar, uploader); SQLite checks
  // foreign keys when rows are written, so the order of creation is free.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('tel', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('head_image_id', 'integer', (c) => c.references('images.id').onDelete('set null'))
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
    .addColumn('zfb_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zfb_account', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()

  // An image outlives its uploader: created_by becomes null and the row stays.
  await db.schema
    .createTable('images')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()
  // SQLite makes no index for a foreign key by itself; without this one, the cascade from a
  // deleted user would scan every session.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // With foreign keys on, SQLite empties a table before dropping it, so sessions goes before the
  // users it refers to.
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('images').execute()
  await db.schema.dropTable('users').execute()
}
