import { sql } from 'kysely'
import type { Db } from '../db'
import { underKeys } from '../db/transaction'

/** Failed console sign-ins are counted over this window, per account name and per client address. */
export const FAILURE_WINDOW_SECONDS = 15 * 60
export const FAILURES_PER_NAME = 5
export const FAILURES_PER_ADDRESS = 20

/**
 * Takes one sign-in attempt for the name from the address before any password or code is checked: it is
 * written as a failure when both budgets have room, in one conditional insert under both keys, so attempts
 * that arrive together are counted one after another. Its id, or undefined when a budget is spent. A
 * sign-in that succeeds gives it back (`giveBackAttempt`).
 */
export async function takeSignInAttempt(db: Db, name: string, clientAddress: string, now: number): Promise<number | undefined> {
  return underKeys(db, [`console-name:${name}`, `console-address:${clientAddress}`], async (trx) => {
    await trx.deleteFrom('admin_sign_in_failures').where('at', '<=', now - FAILURE_WINDOW_SECONDS).execute()
    const since = now - FAILURE_WINDOW_SECONDS
    const { rows } = await sql<{ id: number }>`
      insert into admin_sign_in_failures (name, client_address, at)
      select ${name}, ${clientAddress}, cast(${now} as bigint)
      where (select count(*) from admin_sign_in_failures where name = ${name} and at > ${since}) < ${FAILURES_PER_NAME}
        and (select count(*) from admin_sign_in_failures where client_address = ${clientAddress} and at > ${since}) < ${FAILURES_PER_ADDRESS}
      returning id`.execute(trx)
    return rows[0]?.id
  })
}

/** The sign-in succeeded: its attempt and the earlier failures of the name from the same address are forgiven. */
export async function giveBackAttempt(db: Db, name: string, clientAddress: string): Promise<void> {
  await db.deleteFrom('admin_sign_in_failures').where('name', '=', name).where('client_address', '=', clientAddress).execute()
}
