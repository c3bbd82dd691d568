import type { Db } from '../db'
import type { FailureCounts } from '../domain/accounts'

/** Failed sign-ins with this number and from this client address since `since`. */
export async function countFailures(
  db: Db,
  { tel, clientAddress, since }: { tel: string; clientAddress: string; since: number },
): Promise<FailureCounts> {
  const count = async (column: 'tel' | 'client_address', value: string) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(row.count)
  }
  return { byNumber: await count('tel', tel), byClientAddress: await count('client_address', clientAddress) }
}

/** Records a failure and drops those older than `forgetBefore`, which no window counts any more. */
export async function recordFailure(
  db: Db,
  failure: { tel: string; clientAddress: string; now: number; forgetBefore: number },
): Promise<void> {
  await db.deleteFrom('login_failures').where('at', '<=', failure.forgetBefore).execute()
  await db.insertInto('login_failures').values({ tel: failure.tel, client_address: failure.clientAddress, at: failure.now }).execute()
}

/** A successful sign-in forgives the number's failures. */
export async function clearFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
