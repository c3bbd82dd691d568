import type { Db } from '../db'
import type { FailureCounts } from '../domain/accounts'

/** Failed sign-ins with this number and from this address since `since`. */
export async function countFailures(db: Db, { tel, address, since }: { tel: string; address: string; since: number }): Promise<FailureCounts> {
  const count = async (column: 'tel' | 'address', value: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }
  return { byNumber: await count('tel', tel), byAddress: await count('address', address) }
}

/** Records a failure and drops those older than `forgetBefore`, which no window counts any more. */
export async function recordFailure(db: Db, failure: { tel: string; address: string; now: number; forgetBefore: number }): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', failure.forgetBefore).execute()
  await db.insertInto('login_failures').values({ tel: failure.tel, address: failure.address, at: failure.now }).execute()
}

/** A successful sign-in forgives the number's failures. */
export async function clearFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
