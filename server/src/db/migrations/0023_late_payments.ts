import { sql, type Kysely } from 'kysely'

/**
 * Payments that arrive for an order that can no longer take them (Alipay
 * tells of a payment after the order was cancelled). Each is kept with
 * Alipay's trade number and sent back in full: 1 while its refund is on
 * its way (tried again, after `next_attempt_at`, until Alipay confirms it),
 * 2 once Alipay has refunded it. A trade is kept once, however often Alipay
 * tells of it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('late_payments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2)`))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('refunded_at', 'integer')
    .execute()
  await db.schema.createIndex('late_payments_of_order').on('late_payments').column('order_id').execute()
  // The refunds still to send, for the retry at start and on its timer.
  await db.schema
    .createIndex('late_payments_to_refund')
    .on('late_payments')
    .column('next_attempt_at')
    .where(sql.ref('status'), '=', 1)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('late_payments').execute()
}
