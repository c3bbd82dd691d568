import { sql, type Kysely } from 'kysely'

/** Conversations between two users, their messages, and how far each participant has read. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One conversation per pair of users: the smaller id is always user_a, so
  // the pair has one spelling and the unique key holds for it. A conversation
  // remembers the goods listing or purchase request it was last started about.
  await db.schema
    .createTable('chats')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('desired_id', 'integer')
    .addColumn('last_message_id', 'integer', (c) => c.references('chat_messages.id').onDelete('set null'))
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .addColumn('updated_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .addUniqueConstraint('chats_pair', ['user_a', 'user_b'])
    .addCheckConstraint('chats_pair_order', sql`user_a < user_b`)
    .execute()
  // The unique pair serves lookups by user_a; this one those by user_b.
  await db.schema.createIndex('chats_user_b').on('chats').column('user_b').execute()

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
    .execute()
  // History pages and unread counts read a conversation's messages by id.
  await db.schema.createIndex('chat_messages_chat').on('chat_messages').columns(['chat_id', 'id']).execute()

  // A participant has read every message up to last_read_message_id; no row
  // means nothing read yet.
  await db.schema
    .createTable('chat_reads')
    .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('last_read_message_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_reads_key', ['chat_id', 'user_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_reads').execute()
  await db.schema.dropTable('chat_messages').execute()
  await db.schema.dropTable('chats').execute()
}
