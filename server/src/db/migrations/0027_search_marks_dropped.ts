import { sql, type Kysely } from 'kysely'

/**
 * Drops the tables and triggers of migration 0023_search_marks: the keyword
 * walk finds the rows whose texts normalise into ideographs in the keyword
 * index again, and nothing reads these tables. A folder migrated before they
 * existed gets them from that migration just before this one, so every folder
 * ends with the same schema.
 */
const marks = ['goods_rewritten', 'desired_rewritten']

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const name of marks) {
    for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`${name}_${event}`)}`.execute(db)
    await sql`drop table if exists ${sql.table(name)}`.execute(db)
  }
}
