import { sql, type Kysely } from 'kysely'

/**
 * A second keyword index of the goods, goods_search_newest, holding only the
 * goods on sale, in the order of the public listing: its rowid is the goods'
 * publication time and id in one number (created_at × 2³¹ + id), so reading
 * the hits of a word by rowid from the top gives them newest first, ties by
 * id, and page 1 of a search reads no more hits than the page shows, however
 * many the catalogue has. Its `category` column holds the category id, so a
 * search within a category is one match of the same index.
 *
 * The same tokens as goods_search (domain/search.ts); the triggers keep it in
 * step with the texts, the sale state, the category and the publication time.
 * The number holds ids below 2³¹ and times below 2³² (the year 2106).
 */
const key = (row: 'new' | 'old') => sql.raw(`${row}.created_at * 2147483648 + ${row}.id`)
const entry = (row: 'new') => sql`
  insert into goods_search_newest (rowid, unigrams, bigrams, category)
  select ${key(row)}, search_unigrams(${sql.raw(row)}.title, ${sql.raw(row)}.content), search_bigrams(${sql.raw(row)}.title, ${sql.raw(row)}.content), ${sql.raw(row)}.category_id
  where ${sql.raw(row)}.up_down = 1`

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create virtual table goods_search_newest using fts5(
      unigrams, bigrams, category, content = '', contentless_delete = 1, tokenize = 'unicode61'
    )`.execute(db)
  await sql`create trigger goods_search_newest_insert after insert on goods begin ${entry('new')}; end`.execute(db)
  // View counts and prices change often and leave it alone.
  await sql`
    create trigger goods_search_newest_update after update of title, content, up_down, category_id, created_at on goods begin
      delete from goods_search_newest where rowid = ${key('old')} and old.up_down = 1;
      ${entry('new')};
    end`.execute(db)
  await sql`
    create trigger goods_search_newest_delete after delete on goods when old.up_down = 1 begin
      delete from goods_search_newest where rowid = ${key('old')};
    end`.execute(db)
  await sql`
    insert into goods_search_newest (rowid, unigrams, bigrams, category)
    select created_at * 2147483648 + id, search_unigrams(title, content), search_bigrams(title, content), category_id
    from goods where up_down = 1`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of ['goods_search_newest_delete', 'goods_search_newest_update', 'goods_search_newest_insert']) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  }
  await sql`drop table goods_search_newest`.execute(db)
}
