import { sql, type Kysely } from 'kysely'

/**
 * Purchase requests, the quotes on them, their keyword index and the views
 * that count towards `show_num`.
 *
 * A request copies the delivery address it was posted with (contact, region
 * codes, street address) from the poster's address book, as an order does:
 * editing or deleting the book entry later leaves a public request as it
 * was. `address_id` only remembers which entry it came from.
 *
 * Deleting a request deletes its quotes and views with it (cascade): both
 * quote lists then drop them alike.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('desired')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    // The quantity is free text as typed ("500", "1-2吨"), never reckoned with.
    .addColumn('num', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('frequency', 'text', (c) => c.notNull())
    .addColumn('spk', 'text', (c) => c.notNull().defaultTo(''))
    // Where the goods should come from.
    .addColumn('province_id', 'text', (c) => c.notNull())
    .addColumn('city_id', 'text', (c) => c.notNull())
    // The delivery address as it was when posted or last changed.
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('contact_name', 'text', (c) => c.notNull())
    .addColumn('contact_tel', 'text', (c) => c.notNull())
    .addColumn('sh_province_id', 'text', (c) => c.notNull())
    .addColumn('sh_city_id', 'text', (c) => c.notNull())
    .addColumn('sh_street_id', 'text', (c) => c.notNull())
    .addColumn('sh_addr', 'text', (c) => c.notNull())
    .addColumn('is_off', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_off in (0, 1)`))
    .addColumn('show_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()
  // The hall lists open requests newest first, in all categories or in one;
  // the owner's list lists every own request newest first. SQLite keeps the
  // rowid at the end of each entry, so ties go by id in the same walk.
  await db.schema.createIndex('desired_open_newest').on('desired').columns(['is_off', 'created_at']).execute()
  await db.schema.createIndex('desired_category_newest').on('desired').columns(['category_id', 'is_off', 'created_at']).execute()
  await db.schema.createIndex('desired_owner_newest').on('desired').columns(['user_id', 'created_at']).execute()

  // The same keyword index as the goods' (migration 0008, domain/search.ts),
  // over the title and the requirements.
  await sql`
    create virtual table desired_search using fts5(
      unigrams, bigrams, content = '', contentless_delete = 1, tokenize = 'unicode61'
    )`.execute(db)
  await sql`
    create trigger desired_search_insert after insert on desired begin
      insert into desired_search (rowid, unigrams, bigrams)
      values (new.id, search_unigrams(new.title, new.spk), search_bigrams(new.title, new.spk));
    end`.execute(db)
  await sql`
    create trigger desired_search_update after update of title, spk on desired begin
      delete from desired_search where rowid = old.id;
      insert into desired_search (rowid, unigrams, bigrams)
      values (new.id, search_unigrams(new.title, new.spk), search_bigrams(new.title, new.spk));
    end`.execute(db)
  await sql`
    create trigger desired_search_delete after delete on desired begin
      delete from desired_search where rowid = old.id;
    end`.execute(db)

  // One quote per user and request: quoting again replaces the price (see
  // repositories/desired.ts). `unit` is the request's unit when quoted, so an
  // edit of the request's unit never changes what an earlier price was per.
  await db.schema
    .createTable('desired_quotes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('desired_id', 'integer', (c) => c.notNull().references('desired.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('desired_quotes_one_per_user', ['desired_id', 'user_id'])
    .execute()
  // A request's quotes lowest first, ties by time: this index as it stands.
  await db.schema.createIndex('desired_quotes_lowest').on('desired_quotes').columns(['desired_id', 'price_fen', 'updated_at']).execute()
  // A user's own quotes, newest first.
  await db.schema.createIndex('desired_quotes_of_user').on('desired_quotes').columns(['user_id', 'updated_at']).execute()

  // Who viewed a request lately ('u<user id>' or 'a<client address>'), so one
  // opening counts one view although the app reads the request twice.
  await db.schema
    .createTable('desired_views')
    .addColumn('desired_id', 'integer', (c) => c.notNull().references('desired.id').onDelete('cascade'))
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('desired_views_key', ['desired_id', 'viewer'])
    .modifyEnd(sql`without rowid`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('desired_views').execute()
  await db.schema.dropTable('desired_quotes').execute()
  for (const trigger of ['desired_search_delete', 'desired_search_update', 'desired_search_insert']) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  }
  await sql`drop table desired_search`.execute(db)
  await db.schema.dropTable('desired').execute()
}
