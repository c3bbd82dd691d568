import { sql, type Kysely } from 'kysely'
import { IDEOGRAPH_SOURCE_GLOB } from '../../domain/search'

/**
 * The ids of the goods and requests whose texts hold a character that
 * normalises into a CJK ideograph (the rows the keyword indexes mark with
 * REWRITTEN_IDEOGRAPHS, migration 0022), in plain tables kept by triggers.
 * A walk for an ideograph word reads these rows out whatever their stored
 * texts say (repositories/keywordSearch.ts): looking them up in the keyword
 * index took half a millisecond for every statement at 1,000,000 goods, most
 * of a walk for a common word; in a table of their own, which is nearly
 * always empty, it takes microseconds. A listed row is only read out and
 * tested exactly, so a deleted goods may stay listed.
 */
const marks = [
  { marks: 'goods_rewritten', table: 'goods', second: 'content' },
  { marks: 'desired_rewritten', table: 'desired', second: 'spk' },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { marks: name, table, second } of marks) {
    const marksTable = sql.table(name)
    const holds = (row: 'new' | '') => {
      const column = (text: string) => sql.ref(row ? `${row}.${text}` : text)
      // A literal: a trigger's text cannot take parameters.
      return sql`(${column('title')} glob ${sql.lit(IDEOGRAPH_SOURCE_GLOB)} or ${column(second)} glob ${sql.lit(IDEOGRAPH_SOURCE_GLOB)})`
    }
    await sql`create table ${marksTable} (id integer primary key)`.execute(db)
    await sql`insert into ${marksTable} (id) select id from ${sql.table(table)} where ${holds('')}`.execute(db)
    await sql`
      create trigger ${sql.raw(`${name}_insert`)} after insert on ${sql.table(table)} when ${holds('new')} begin
        insert or ignore into ${marksTable} (id) values (new.id);
      end`.execute(db)
    await sql`
      create trigger ${sql.raw(`${name}_update`)} after update of title, ${sql.raw(second)} on ${sql.table(table)} begin
        delete from ${marksTable} where id = old.id;
        insert or ignore into ${marksTable} (id) select new.id where ${holds('new')};
      end`.execute(db)
    await sql`
      create trigger ${sql.raw(`${name}_delete`)} after delete on ${sql.table(table)} begin
        delete from ${marksTable} where id = old.id;
      end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { marks: name } of marks) {
    for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.raw(`${name}_${event}`)}`.execute(db)
    await sql`drop table ${sql.table(name)}`.execute(db)
  }
}
