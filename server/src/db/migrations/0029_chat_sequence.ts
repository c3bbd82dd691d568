import { sql, type Kysely } from 'kysely'

/**
 * Every message gets its place in its conversation (`seq`: 1, 2, 3, … per chat), and each conversation
 * counts how many it has handed out (`last_seq`). A new message takes its number by raising the count
 * of its conversation in the same statement that reads it back, inside the insert's transaction, so two
 * writers never take one number; the unique index refuses one that would. A row written by hand without
 * a number keeps 0 and stays outside the count. The messages there are now are numbered in id order,
 * the order of the history.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chats').addColumn('last_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('chat_messages').addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`
    update chat_messages set seq = numbered.n
    from (select id, row_number() over (partition by chat_id order by id) as n from chat_messages) as numbered
    where numbered.id = chat_messages.id
  `.execute(db)
  await sql`update chats set last_seq = coalesce((select max(seq) from chat_messages where chat_messages.chat_id = chats.id), 0)`.execute(db)
  await db.schema.createIndex('chat_messages_seq').on('chat_messages').columns(['chat_id', 'seq']).unique().where('seq', '>', 0).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_seq').execute()
  await db.schema.alterTable('chat_messages').dropColumn('seq').execute()
  await db.schema.alterTable('chats').dropColumn('last_seq').execute()
}
