import { sql, type Kysely } from 'kysely'

/**
 * Orders and their lines. An order is one purchase from one shop; what it
 * depends on at submission (the goods' title, picture, price and unit, the
 * delivery address) is copied into it, so later edits of the goods or the
 * address book leave placed orders as they were.
 *
 * The columns of the later steps are here from the start: the prices the
 * seller confirms, the times of payment, shipment and receipt, the carrier
 * and tracking number, the refund state (domain/orders.ts has the codes).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('number', 'text', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    // The shop's owner when the order was placed: the seller's lists read by it.
    .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2, 3)`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 10, 20, 30, 40, 60, 70)`))
    .addColumn('refund_status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`refund_status in (1, 2, 3)`))
    .addColumn('goods_price_fen', 'integer', (c) => c.notNull().check(sql`goods_price_fen >= 0`))
    .addColumn('postage_price_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`postage_price_fen >= 0`))
    // The delivery address as it was at submission.
    .addColumn('recipient_name', 'text', (c) => c.notNull())
    .addColumn('recipient_tel', 'text', (c) => c.notNull())
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('street_id', 'text', (c) => c.notNull())
    .addColumn('addr', 'text', (c) => c.notNull())
    .addColumn('area_text', 'text', (c) => c.notNull())
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('shipped_at', 'integer')
    .addColumn('received_at', 'integer')
    .addColumn('closed_at', 'integer')
    .execute()
  // Each side's list reads one user's orders newest first, a state filter
  // checked along the way: a user's orders are few enough for that.
  await db.schema.createIndex('orders_of_buyer').on('orders').columns(['buyer_id', 'created_at']).execute()
  await db.schema.createIndex('orders_of_seller').on('orders').columns(['seller_id', 'created_at']).execute()

  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // The goods it was, without a foreign key: the line outlives the goods.
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('total_fen', 'integer', (c) => c.notNull().check(sql`total_fen >= 0`))
    .execute()
  await db.schema.createIndex('order_lines_of_order').on('order_lines').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_lines').execute()
  await db.schema.dropTable('orders').execute()
}
