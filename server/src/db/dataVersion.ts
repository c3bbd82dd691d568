import { sql } from 'kysely'
import { driverOf, type Db } from './index'
import { isPostgres } from './postgres'

/**
 * The state of the database as a cache keys on it: a text that is the same at two moments only if no
 * commit of anybody (this process, another instance, a command-line tool) came between them; undefined
 * when it cannot be told now. A cache that keeps what it read under the version before and after its
 * reads, and only when the two are the same, never serves an answer older than the last commit any
 * client was told of.
 *
 * - On SQLite it is the count of this process's writes and the file's `data_version` (the commits of
 *   other connections, such as another instance or a command on the same file), from the driver; none
 *   while the writer is busy, as a transaction's uncommitted writes would already be counted.
 * - On PostgreSQL it is the snapshot of transactions (`pg_current_snapshot()`: the first id not yet
 *   given to a writing transaction, and those still running). Only transactions that write get an id,
 *   so the snapshot moves when one begins to write and when one ends, on any connection of any client,
 *   and stands still while there are only reads. It is the same for every instance: nothing of theirs
 *   need be shared besides the database. It is the cluster's: writes to another database of the same
 *   PostgreSQL drop the cache too (more misses, never a stale answer).
 *
 * Both are asked once per tick of the event loop and shared by the requests handled in it: those came
 * in together, and a commit meanwhile has no order with them.
 */
export function dataVersion(db: Db): Promise<string | undefined> {
  if (!isPostgres(db)) return Promise.resolve(driverOf(db)?.readState())
  let asked = thisTick.get(db)
  if (!asked) {
    asked = sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db).then(
      ({ rows }) => rows[0]?.snapshot,
      // Without an answer nothing is cached; the read that follows will report the failure if it persists.
      () => undefined,
    )
    thisTick.set(db, asked)
    setImmediate(() => thisTick.delete(db))
  }
  return asked
}

/** The version asked for in this tick, by database. */
const thisTick = new WeakMap<Db, Promise<string | undefined>>()
