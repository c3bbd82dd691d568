import { sql, type Kysely } from 'kysely'

/**
 * A message the phone sends may carry the phone's own id for it (`client_id`), so that the phone can send
 * it again after a lost answer without it being stored twice: one sender's ids are unique, which also
 * keeps two sends of one id at the same moment to one message. Messages without one are not indexed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute()
  await db.schema
    .createIndex('chat_messages_client_id')
    .on('chat_messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chat_messages_client_id').execute()
  await db.schema.alterTable('chat_messages').dropColumn('client_id').execute()
}
