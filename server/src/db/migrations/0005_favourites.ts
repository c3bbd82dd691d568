import { sql, type Kysely } from 'kysely'

/** What each user follows: goods (type 1) and shops (type 2). */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per user and object; following again deletes it. obj_id names a
  // goods or a shop after `type`, so it has no foreign key: the triggers
  // below take the place of one.
  await db.schema
    .createTable('favourites')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
    .addColumn('obj_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('favourites_object_of_user', ['user_id', 'type', 'obj_id'])
    .execute()
  // The favourites lists, newest first.
  await db.schema.createIndex('favourites_newest').on('favourites').columns(['user_id', 'type', 'created_at']).execute()
  await db.schema.createIndex('favourites_object').on('favourites').columns(['type', 'obj_id']).execute()

  await sql`
    create trigger favourites_goods_gone after delete on goods begin
      delete from favourites where type = 1 and obj_id = old.id;
    end`.execute(db)
  await sql`
    create trigger favourites_shop_gone after delete on shops begin
      delete from favourites where type = 2 and obj_id = old.id;
    end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger favourites_shop_gone`.execute(db)
  await sql`drop trigger favourites_goods_gone`.execute(db)
  await db.schema.dropTable('favourites').execute()
}
