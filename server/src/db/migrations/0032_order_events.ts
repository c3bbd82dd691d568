import { sql, type Kysely } from 'kysely'

/**
 * The timeline of an order: one row for every change of its state, written in the same transaction as
 * the change, with the state and refund state it left the order in and who made it (the buyer, the
 * seller, the system on its own, or an operator). Orders placed before this table have no rows.
 *
 * Beside it, the indexes the operators' console lists and counts by: every order newest first, or those
 * of one state; orders by the time they were paid (with the amount, so sums read the index alone); refund applications and withdrawals of one state,
 * newest first; users by the time they joined; goods on sale and open purchase requests by category and
 * province (the supply and demand table reads these indexes alone).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('refund_status', 'integer', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull().check(sql`actor in ('buyer', 'seller', 'system', 'operator')`))
    .addColumn('actor_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_events_of_order').on('order_events').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('orders_newest').on('orders').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('orders_of_status').on('orders').columns(['status', 'created_at', 'id']).execute()
  await db.schema.createIndex('orders_paid').on('orders').columns(['paid_at', 'paid_fen']).where(sql.ref('paid_at'), 'is not', null).execute()
  await db.schema.createIndex('refund_applications_of_status').on('refund_applications').columns(['status', 'id']).execute()
  await db.schema.createIndex('withdrawals_of_status').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('users_joined').on('users').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('goods_supply').on('goods').columns(['up_down', 'category_id', 'province_id']).execute()
  await db.schema.createIndex('desired_demand').on('desired').columns(['is_off', 'category_id', 'province_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['desired_demand', 'goods_supply', 'users_joined', 'withdrawals_of_status', 'refund_applications_of_status', 'orders_paid', 'orders_of_status', 'orders_newest']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.dropTable('order_events').execute()
}
