import { sql } from 'kysely'
import type { Db } from '../db'
import {
  CLIENT_ADDRESS_WINDOW_SECONDS,
  FAILURES_PER_CLIENT_ADDRESS,
  FIRST_BACK_OFF_SECONDS,
  FREE_FAILURES_PER_PAIR,
  MAX_BACK_OFF_DOUBLINGS,
  MAX_BACK_OFF_SECONDS,
  SIGN_IN_WINDOW_SECONDS,
} from '../domain/accounts'

/**
 * Takes one sign-in attempt for the number from the client address, when
 * both budgets of domain/accounts.ts allow it, before any password is
 * checked. The check and the taking are one conditional insert, so attempts
 * that arrive together are counted one after another: the ones beyond the
 * budget are refused, however many are still being checked. The attempt
 * stays as a failure unless `giveBack` removes it. Its id, or undefined when
 * the budget is spent.
 */
export async function takeAttempt(
  db: Db,
  { tel, clientAddress, now }: { tel: string; clientAddress: string; now: number },
): Promise<number | undefined> {
  await db.deleteFrom('login_failures').where('at', '<=', now - SIGN_IN_WINDOW_SECONDS).execute()
  // The pair's back-off: FIRST_BACK_OFF_SECONDS doubled once per failure beyond the free ones, capped.
  const { rows } = await sql<{ id: number }>`
    insert into login_failures (tel, client_address, at)
    select ${tel}, ${clientAddress}, ${now}
    where (
      select count(*) from login_failures
      where client_address = ${clientAddress} and at > ${now - CLIENT_ADDRESS_WINDOW_SECONDS}
    ) < ${FAILURES_PER_CLIENT_ADDRESS}
    and (
      select count(*) < ${FREE_FAILURES_PER_PAIR}
        or ${now} >= max(at) + min(
          ${FIRST_BACK_OFF_SECONDS} << min(count(*) - ${FREE_FAILURES_PER_PAIR}, ${MAX_BACK_OFF_DOUBLINGS}),
          ${MAX_BACK_OFF_SECONDS})
      from login_failures
      where tel = ${tel} and client_address = ${clientAddress} and at > ${now - SIGN_IN_WINDOW_SECONDS}
    )
    returning id`.execute(db)
  return rows[0]?.id
}

/**
 * The password was right: the attempt is given back, and the number's
 * earlier failures from this address are forgiven. Other addresses' failures
 * with the number stay: they are somebody else's guesses.
 */
export async function giveBack(db: Db, { tel, clientAddress }: { tel: string; clientAddress: string }): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).where('client_address', '=', clientAddress).execute()
}

/** A new password makes every failure with the number moot. */
export async function clearFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
