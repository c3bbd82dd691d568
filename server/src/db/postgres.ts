import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from './types'

/**
 * What the data layer does differently on PostgreSQL, for any Db; the pool itself is opened by
 * postgresPool.ts, which only a server on PostgreSQL loads (with the `pg` driver).
 */

/** Whether a Db (or a transaction of one) runs on PostgreSQL. */
export function isPostgres(db: Pick<Kysely<Database>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** SQLSTATEs after which the same transaction, run again, may well succeed. */
const RETRIED = new Set(['40001', '40P01'])

/** Whether an error is PostgreSQL refusing a transaction for a concurrent one (serialization failure, deadlock). */
export function isConflict(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRIED.has(String((error as { code?: unknown }).code))
}

/** Takes a lock on each key until the transaction ends, in one order whatever the caller's, so two never wait on each other. */
export async function lockKeys(trx: Kysely<Database>, keys: readonly string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await trx.executeQuery(CompiledQuery.raw('select pg_advisory_xact_lock(hashtextextended($1, 0))', [key]))
  }
}

/**
 * A query written as SQL text with `?` for each value (the statements built once per size, such as
 * the chat's batched inserts) for the engine of `db`: PostgreSQL numbers its placeholders ($1, $2, …).
 * The text must have no `?` but the placeholders. A value whose type the statement does not fix (a
 * `case … then ?`) needs a cast: `cast(? as bigint)` reads the same on both engines.
 */
export function rawQuery<Row>(db: Pick<Kysely<Database>, 'getExecutor'>, text: string, values: readonly unknown[]): CompiledQuery<Row> {
  if (!isPostgres(db)) return CompiledQuery.raw(text, [...values])
  let n = 0
  return CompiledQuery.raw(text.replace(/\?/g, () => `$${++n}`), [...values])
}
