import { sql, type Kysely } from 'kysely'

/**
 * Refunds: the reasons a buyer picks from, and the buyer's applications,
 * each with its pictures. An application is 1 applied for, 2 agreed while
 * the money goes back through Alipay, 3 agreed and refunded, 4 refused; an
 * order has at most one that is still open (1 or 2), whatever a request does.
 *
 * The reasons are written here rather than by the seed, so that a database
 * that was seeded before refunds existed has them too.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('refund_reasons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  const reasons = ['商品质量问题', '发错货', '未收到货', '数量不符', '其他']
  await sql`insert into refund_reasons (name, sort) values ${sql.join(reasons.map((name, sort) => sql`(${name}, ${sort})`))}`.execute(db)

  await db.schema
    .createTable('refund_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('reason_id', 'integer', (c) => c.notNull().references('refund_reasons.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3, 4)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  await db.schema.createIndex('refund_applications_of_order').on('refund_applications').column('order_id').execute()
  await db.schema
    .createIndex('refund_applications_one_open')
    .on('refund_applications')
    .column('order_id')
    .unique()
    .where(sql.ref('status'), 'in', sql`(1, 2)`)
    .execute()

  await db.schema
    .createTable('refund_images')
    .addColumn('application_id', 'integer', (c) => c.notNull().references('refund_applications.id').onDelete('cascade'))
    .addColumn('image_id', 'integer', (c) => c.notNull().references('images.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('refund_images_pk', ['application_id', 'sort'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('refund_images').execute()
  await db.schema.dropTable('refund_applications').execute()
  await db.schema.dropTable('refund_reasons').execute()
}
