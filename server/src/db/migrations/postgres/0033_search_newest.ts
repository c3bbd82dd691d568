import { sql, type Kysely } from 'kysely'

/**
 * The goods' keyword index rows carry what a search of the public listing
 * sorts and filters by, copied from the goods by triggers: `newest`, the
 * publication time and id in one number (created_at × 2³¹ + id) while the
 * goods is on sale and null otherwise, and `category_id`. A search of the
 * listing newest first then reads its page from goods_keywords alone (the
 * GIN index finds the hits, their own rows sort them) and looks up only the
 * goods of the page, where it looked up every hit.
 *
 * No b-tree index is put on `newest`: the planner would walk it testing each
 * row for a rare word. The number holds ids below 2³¹ and times below 2³².
 */
const statements = [
  `alter table goods_keywords add column newest bigint, add column category_id bigint`,
  `create function goods_keywords_listed() returns trigger language plpgsql as $$
    begin
      select case when goods.up_down = 1 then goods.created_at * 2147483648 + goods.id end, goods.category_id
        into new.newest, new.category_id from goods where goods.id = new.id;
      return new;
    end $$`,
  `create trigger goods_keywords_listed before insert or update of tokens on goods_keywords for each row
    execute function goods_keywords_listed()`,
  `create function goods_listed() returns trigger language plpgsql as $$
    begin
      update goods_keywords
        set newest = case when new.up_down = 1 then new.created_at * 2147483648 + new.id end, category_id = new.category_id
        where id = new.id;
      return new;
    end $$`,
  // View counts and prices change often and leave the index alone.
  `create trigger goods_listed after update of up_down, category_id, created_at on goods for each row
    when (old.up_down is distinct from new.up_down or old.category_id is distinct from new.category_id or old.created_at is distinct from new.created_at)
    execute function goods_listed()`,
  `update goods_keywords
    set newest = case when goods.up_down = 1 then goods.created_at * 2147483648 + goods.id end, category_id = goods.category_id
    from goods where goods.id = goods_keywords.id`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw(`drop trigger goods_listed on goods`).execute(db)
  await sql.raw(`drop function goods_listed()`).execute(db)
  await sql.raw(`drop trigger goods_keywords_listed on goods_keywords`).execute(db)
  await sql.raw(`drop function goods_keywords_listed()`).execute(db)
  await sql.raw(`alter table goods_keywords drop column newest, drop column category_id`).execute(db)
}
