import type { Transaction } from 'kysely'
import { Refusal } from '../http/reply'
import type { Db } from './index'
import type { Database } from './types'

/**
 * Checks the state, then changes it, else refuses: runs `work(trx)` in one
 * transaction, so what it read is still true when it writes.
 *
 * - A Refusal that `work` returns (rather than throws) is thrown once the
 *   transaction has committed: what was written before refusing, such as a
 *   wrong try counted against a code, is kept.
 * - Anything `work` throws, a Refusal included, rolls everything back.
 * - Otherwise the transaction commits and its value is returned.
 *
 * Why no other request slips between the check and the change: the database
 * is one better-sqlite3 connection behind Kysely's SqliteDialect, whose
 * driver hands that connection to one user at a time. A transaction holds it
 * from BEGIN to COMMIT, so every other query of the process, inside a
 * transaction or not, waits until this one has finished. (Hence `work` must
 * use `trx` only: a query on `db` inside it would wait for itself forever.)
 * On a database with several connections the same code would need row locks
 * or conditional updates for the check to hold.
 */
export async function checkThenChange<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T | Refusal>): Promise<T> {
  const result = await db.transaction().execute(work)
  if (result instanceof Refusal) throw result
  return result
}
