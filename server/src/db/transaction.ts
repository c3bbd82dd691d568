import { setTimeout as sleep } from 'node:timers/promises'
import type { Transaction } from 'kysely'
import { Refusal } from '../http/reply'
import type { Db } from './index'
import { isConflict, isPostgres, lockKeys } from './postgres'
import type { Database } from './types'

/** How often a transaction PostgreSQL refused for a concurrent one is run again before the error stands. */
const MAX_TRIES = 12

/**
 * Runs `work(trx)` in one transaction, as if no other transaction ran meanwhile, and returns its value.
 *
 * On SQLite every write and transaction goes through the one writer connection, which our driver
 * (db/driver/) hands to one user at a time, and `begin immediate` takes the file's write lock, so a
 * writer in another process (the command-line tools) waits too. On PostgreSQL the transaction is
 * SERIALIZABLE: when it could not have run alone, PostgreSQL refuses it (a serialization failure or a
 * deadlock) and it runs again, from the start, after a short random pause, up to MAX_TRIES times. So
 * `work` must do nothing but read and write through `trx`: anything else it does may happen twice.
 * (Inside it use `trx` only: on SQLite a query on `db` would wait for the writer the transaction holds.)
 */
export async function transaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work)
  for (let tries = 1; ; tries++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (error) {
      if (!isConflict(error) || tries >= MAX_TRIES) throw error
      await sleep(Math.random() * Math.min(100, 2 ** tries))
    }
  }
}

/**
 * A transaction for a budget counted in rows (sign-in failures, SMS codes, uploads): `work` counts the
 * rows under each key and adds one when there is room. On PostgreSQL it runs at READ COMMITTED after
 * taking a lock on each key (`lockKeys`), so requests for the same key count one after another and each
 * sees the rows of those before it, however many arrive at once; on SQLite the one writer does that.
 */
export async function underKeys<T>(db: Db, keys: readonly string[], work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await holdKeys(trx, keys)
    return work(trx)
  })
}

/**
 * Inside a READ COMMITTED transaction (not `transaction`'s SERIALIZABLE one): holds each key's lock until
 * it ends, so transactions that change the same thing (a chat's places) go one after another, each
 * statement after the lock seeing what those before it committed. SQLite's one writer does that already.
 */
export async function holdKeys(trx: Db, keys: readonly string[]): Promise<void> {
  if (isPostgres(trx)) await lockKeys(trx, keys)
}

/**
 * Checks the state, then changes it, else refuses: runs `work(trx)` in one
 * transaction (`transaction`), so what it read is still true when it writes,
 * and the loser of a race is answered for the state it lost to.
 *
 * - A Refusal that `work` returns (rather than throws) is thrown once the
 *   transaction has committed: what was written before refusing, such as a
 *   wrong try counted against a code, is kept.
 * - Anything `work` throws, a Refusal included, rolls everything back.
 * - Otherwise the transaction commits and its value is returned.
 */
export async function checkThenChange<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T | Refusal>): Promise<T> {
  const result = await transaction(db, work)
  if (result instanceof Refusal) throw result
  return result
}
