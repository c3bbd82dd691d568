import { sql, type Kysely } from 'kysely'

/**
 * The keyword index of the goods: every character and every pair of
 * neighbouring characters of title and description (see domain/search.ts).
 * The table keeps no copy of the texts (content=''), only the index, and
 * `contentless_delete` lets a row be removed by its rowid, the goods id.
 *
 * The triggers keep it in step with every write to goods. They call
 * search_unigrams and search_bigrams, which db/index.ts registers on every
 * connection it opens: a connection without them cannot write goods at all,
 * rather than leave the index behind.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create virtual table goods_search using fts5(
      unigrams, bigrams, content = '', contentless_delete = 1, tokenize = 'unicode61'
    )`.execute(db)

  await sql`
    create trigger goods_search_insert after insert on goods begin
      insert into goods_search (rowid, unigrams, bigrams)
      values (new.id, search_unigrams(new.title, new.content), search_bigrams(new.title, new.content));
    end`.execute(db)
  // Views, prices and sale state change often and leave the texts alone.
  await sql`
    create trigger goods_search_update after update of title, content on goods begin
      delete from goods_search where rowid = old.id;
      insert into goods_search (rowid, unigrams, bigrams)
      values (new.id, search_unigrams(new.title, new.content), search_bigrams(new.title, new.content));
    end`.execute(db)
  await sql`
    create trigger goods_search_delete after delete on goods begin
      delete from goods_search where rowid = old.id;
    end`.execute(db)

  await sql`
    insert into goods_search (rowid, unigrams, bigrams)
    select id, search_unigrams(title, content), search_bigrams(title, content) from goods`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of ['goods_search_delete', 'goods_search_update', 'goods_search_insert']) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db)
  }
  await sql`drop table goods_search`.execute(db)
}
