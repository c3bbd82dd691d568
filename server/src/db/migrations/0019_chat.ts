import { sql, type Kysely } from 'kysely'

/**
 * The conversation list reads a user's conversations newest activity first,
 * and a user sits on either side of a pair (user_a or user_b). One index per
 * side, in activity order, holding only conversations with a message (the
 * list shows no empty ones): the list query reads both in order and merges
 * them (a UNION ALL under one ORDER BY), so a page costs its own rows plus
 * the ones before it, never a sort of everything the user ever had.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('chats_a_activity')
    .on('chats')
    .columns(['user_a', 'updated_at', 'id'])
    .where(sql.ref('last_message_id'), 'is not', null)
    .execute()
  await db.schema
    .createIndex('chats_b_activity')
    .on('chats')
    .columns(['user_b', 'updated_at', 'id'])
    .where(sql.ref('last_message_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('chats_b_activity').execute()
  await db.schema.dropIndex('chats_a_activity').execute()
}
