import { sql, type Kysely } from 'kysely'

/**
 * A message the phone sends may carry the phone's own id for it (`client_id`), so that the phone can send
 * it again after a lost answer without it being stored twice: one sender's ids are unique, which also
 * keeps two sends of one id at the same moment to one message. Messages without one are not indexed.
 */
const statements = [
  `alter table "chat_messages" add column "client_id" text`,
  `create unique index "chat_messages_client_id" on "chat_messages" ("sender_id", "client_id") where "client_id" is not null`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index "chat_messages_client_id"`.execute(db)
  await sql`alter table "chat_messages" drop column "client_id"`.execute(db)
}
