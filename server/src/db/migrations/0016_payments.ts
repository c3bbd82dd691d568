import { sql, type Kysely } from 'kysely'

/**
 * What paying for an order and paying the seller out leave behind.
 *
 * - On the order: the amount paid, through which channel ('sandbox', the
 *   server's own cashier, or 'alipay') with Alipay's trade number, and how
 *   much of it has been refunded.
 * - Cashier tokens: the sandbox cashier's address carries a random token,
 *   stored here only as its SHA-256, bound to one order and its buyer.
 * - Balance changes: every change of a user's balance with its reason. An
 *   order pays its seller out at most once, whatever a request does: the
 *   unique index on order_id holds it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('paid_fen', 'integer', (c) => c.check(sql`paid_fen > 0`)).execute()
  await db.schema
    .alterTable('orders')
    .addColumn('pay_channel', 'text', (c) => c.notNull().defaultTo('').check(sql`pay_channel in ('', 'sandbox', 'alipay')`))
    .execute()
  await db.schema.alterTable('orders').addColumn('trade_no', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema
    .alterTable('orders')
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`refunded_fen >= 0`))
    .execute()

  await db.schema
    .createTable('payment_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  await db.schema.createIndex('payment_tokens_of_order').on('payment_tokens').column('order_id').execute()

  await db.schema
    .createTable('balance_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('balance_changes_of_user').on('balance_changes').columns(['user_id', 'created_at']).execute()
  await db.schema
    .createIndex('balance_changes_once_per_order')
    .on('balance_changes')
    .column('order_id')
    .unique()
    .where(sql.ref('order_id'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('balance_changes').execute()
  await db.schema.dropTable('payment_tokens').execute()
  for (const column of ['refunded_fen', 'trade_no', 'pay_channel', 'paid_fen']) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
}
