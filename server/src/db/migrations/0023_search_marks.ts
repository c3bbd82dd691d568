import { sql, type Kysely } from 'kysely'

/**
 * The ids of the goods and requests whose texts hold a character that
 * normalises into a CJK ideograph (the rows the keyword indexes mark with
 * REWRITTEN_IDEOGRAPHS, migration 0022), in plain tables kept by triggers.
 * Data folders migrated while the keyword walk read these tables have this
 * migration applied, so it stays in the list under its name; the walk went
 * back to the keyword index and the migration search_marks_dropped drops
 * what this one made.
 * The character ranges are written out here, as they were when it was
 * first applied, so it makes the same triggers whatever the domain code
 * says today.
 */
const IDEOGRAPH_SOURCES: readonly [number, number][] = [
  [0x2e80, 0x2fdf],
  [0x3038, 0x303a],
  [0x3190, 0x319f],
  [0x3200, 0x33ff],
  [0xf900, 0xfaff],
  [0x1f200, 0x1f2ff],
  [0x2f800, 0x2fa1f],
]
const IDEOGRAPH_SOURCE_GLOB = `*[${IDEOGRAPH_SOURCES.map(([from, to]) => String.fromCodePoint(from) + '-' + String.fromCodePoint(to)).join('')}]*`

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
