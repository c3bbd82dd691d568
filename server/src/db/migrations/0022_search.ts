import { sql, type Kysely } from 'kysely'
import { IDEOGRAPH_SOURCES } from '../../domain/search'

/**
 * The keyword indexes now mark, with the token REWRITTEN_IDEOGRAPHS, the
 * goods and requests whose texts have a character that normalises into a
 * CJK ideograph (domain/search.ts): a search walking a list in its order
 * looks for an ideograph word in the texts as stored, and only these rows
 * need reading out. The rows of such texts are indexed again through the
 * triggers' own functions; every other row is as it was.
 */
const sourceGlob = `*[${IDEOGRAPH_SOURCES.map(([from, to]) => String.fromCodePoint(from) + '-' + String.fromCodePoint(to)).join('')}]*`

const indexes = [
  { index: 'goods_search', table: 'goods', second: 'content', indexed: sql`deleted_at is null` },
  { index: 'desired_search', table: 'desired', second: 'spk', indexed: sql`1` },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { index, table, second, indexed } of indexes) {
    const marked = sql`select id from ${sql.table(table)} where ${indexed} and (title glob ${sourceGlob} or ${sql.ref(second)} glob ${sourceGlob})`
    await sql`delete from ${sql.table(index)} where rowid in (${marked})`.execute(db)
    await sql`
      insert into ${sql.table(index)} (rowid, unigrams, bigrams)
      select id, search_unigrams(title, ${sql.ref(second)}), search_bigrams(title, ${sql.ref(second)}) from ${sql.table(table)}
      where id in (${marked})`.execute(db)
  }
}
