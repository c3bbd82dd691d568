import { sql, type Kysely } from 'kysely'

/** The purchase cart: one line per user and goods, with the count to buy. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Adding a goods already in the cart raises its line: the unique pair is
  // what the add conflicts on. The count bound is domain/cart.ts's MAX_LINE_NUM.
  await db.schema
    .createTable('cart_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num between 1 and 999999`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_goods_of_user', ['user_id', 'goods_id'])
    .execute()
  await db.schema.createIndex('cart_lines_goods').on('cart_lines').column('goods_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cart_lines').execute()
}
