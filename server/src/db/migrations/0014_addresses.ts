import { sql, type Kysely } from 'kysely'

/**
 * The address book: a user's delivery addresses. The region is kept as its
 * three division codes; the names come from domain/regions.ts when read.
 *
 * Index names avoid the word "address", which names the client address
 * indexes of the sign-in tables.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    .addColumn('street_id', 'text', (c) => c.notNull())
    .addColumn('addr', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The book lists the default first, then the newest: this index in reverse.
  await db.schema.createIndex('book_of_user').on('addresses').columns(['user_id', 'is_default', 'created_at']).execute()
  // At most one default per user, whatever a request does.
  await db.schema.createIndex('book_one_default').on('addresses').column('user_id').unique().where(sql.ref('is_default'), '=', 1).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('addresses').execute()
}
