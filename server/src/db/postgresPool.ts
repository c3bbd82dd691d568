import pg from 'pg'
import { Kysely, PostgresDialect } from 'kysely'
import type { Database } from './types'

/**
 * The server on PostgreSQL (DATABASE_URL): Kysely's own dialect over a `pg` pool. Routes and repositories
 * use the same `Db` as on SQLite; what differs between the engines stays in this folder.
 *
 * Ids, times and money are bigint there (SQLite's integers are 64-bit too). `pg` hands a bigint, and
 * count(*), as a string; here they come back as numbers, as on SQLite. Every value the server stores is
 * far below 2⁵³ (money is capped at 10¹⁰ fen), and one that is not fails loudly rather than rounds.
 */
const INT8 = 20
const NUMERIC = 1700

function wholeNumber(text: string): number {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`a bigint beyond 2^53 came back from the database: ${text}`)
  return value
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return wholeNumber
    // sum() of bigints is numeric; the server only sums whole fen.
    if (oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface PostgresOptions {
  /** Connections in the pool (DATABASE_POOL). */
  connections?: number
}

/** Opens a pool on the database at `url` (postgres://user@host:port/db). Nothing is connected until the first query. */
export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  // No JIT compiling: the server's queries are short, and PostgreSQL switched it on for keyword searches
  // with many hits, where compiling cost more (about 6 ms) than the query.
  const pool = new pg.Pool({ connectionString: url, types, max: options.connections ?? 10, application_name: 'harlune', options: '-c jit=off' })
  // An idle connection the server lost (a restart of PostgreSQL) is dropped by the pool; the next query opens another.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

