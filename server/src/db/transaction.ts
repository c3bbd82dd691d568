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
 * Why no other request slips between the check and the change: every write
 * goes through the one writer connection, which our driver (db/driver/)
 * hands to one user at a time, in the order they asked. A transaction holds
 * it from BEGIN to COMMIT, reads inside it included, so every other write
 * and transaction of the process waits until this one has finished. Plain
 * reads outside transactions may run meanwhile on the reader threads: they
 * see the last commit, never this transaction's writes before it commits.
 * (Hence `work` must use `trx` only: a write on `db` inside it would wait for
 * itself forever, and a read on `db` would not see what `trx` wrote.)
 * A transaction also takes the database file's write lock at its begin
 * (`begin immediate`), so a writer in another process, such as the
 * withdrawals review, cannot slip in between either: one waits for the other.
 */
export async function checkThenChange<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T | Refusal>): Promise<T> {
  const result = await db.transaction().execute(work)
  if (result instanceof Refusal) throw result
  return result
}
