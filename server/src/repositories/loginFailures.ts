import { sql, type RawBuilder, type Transaction } from 'kysely'
import type { Db } from '../db'
import { smaller } from '../db/portable'
import { underKeys } from '../db/transaction'
import type { Database } from '../db/types'
import {
  CLIENT_ADDRESS_WINDOW_SECONDS,
  DEVICE_WINDOW_SECONDS,
  FAILURES_PER_CLIENT_ADDRESS,
  FAILURES_PER_DEVICE,
  FIRST_BACK_OFF_SECONDS,
  FREE_FAILURES_PER_NUMBER,
  FREE_FAILURES_PER_PAIR,
  MAX_BACK_OFF_DOUBLINGS,
  MAX_BACK_OFF_SECONDS,
  MAX_NUMBER_BACK_OFF_DOUBLINGS,
  MAX_NUMBER_BACK_OFF_SECONDS,
  NUMBER_WINDOW_SECONDS,
  SIGN_IN_WINDOW_SECONDS,
} from '../domain/accounts'

/** The longest window any budget looks back over; older failures are dropped. */
const KEPT_SECONDS = Math.max(SIGN_IN_WINDOW_SECONDS, CLIENT_ADDRESS_WINDOW_SECONDS, NUMBER_WINDOW_SECONDS, DEVICE_WINDOW_SECONDS)

/** An attempt taken: `device` is the known device it counts against, or null when it counts as an unknown device's. */
export interface Attempt {
  device: string | null
}

/**
 * Whether the failures the condition picks leave room for an attempt now:
 * `free` of them do, and after that each waits, from the last of them,
 * FIRST_BACK_OFF_SECONDS doubled once per failure beyond the free ones
 * (at most `doublings` times), capped at `cap` seconds.
 */
function backedOff(now: number, { free, doublings, cap }: { free: number; doublings: number; cap: number }, failures: RawBuilder<unknown>) {
  return sql`(
    select count(*) < ${free}
      or ${now} >= max(at) + ${smaller(sql<number>`${sql.lit(FIRST_BACK_OFF_SECONDS)} << cast(${smaller(sql<number>`count(*) - ${free}`, doublings)} as integer)`, cap)}
    from login_failures where ${failures}
  )`
}

/**
 * Takes one sign-in attempt for the number from the client address, when
 * the budgets of domain/accounts.ts allow it, before any password is
 * checked. `device` is the nonce of a device token already found to be the
 * account's own: while that device has failures to spare, the attempt is
 * its; otherwise it is an unknown device's. Each check and its taking are
 * one conditional insert, so attempts that arrive together are counted one
 * after another: the ones beyond the budget are refused, however many are
 * still being checked. The attempt stays as a failure unless `giveBack`
 * removes it. Undefined when the budget is spent.
 */
export async function takeAttempt(
  db: Db,
  attempt: { tel: string; clientAddress: string; device?: string; now: number },
): Promise<Attempt | undefined> {
  const keys = [`sign-in-number:${attempt.tel}`, `sign-in-address:${attempt.clientAddress}`]
  if (attempt.device !== undefined) keys.push(`sign-in-device:${attempt.device}`)
  return underKeys(db, keys, (trx) => takeAttemptIn(trx, attempt))
}

async function takeAttemptIn(
  db: Transaction<Database>,
  { tel, clientAddress, device, now }: { tel: string; clientAddress: string; device?: string; now: number },
): Promise<Attempt | undefined> {
  await db.deleteFrom('login_failures').where('at', '<=', now - KEPT_SECONDS).execute()
  if (device !== undefined) {
    const { rows } = await sql<{ id: number }>`
      insert into login_failures (tel, client_address, at, device)
      select ${tel}, ${clientAddress}, ${now}, ${device}
      where (
        select count(*) from login_failures where device = ${device} and at > ${now - DEVICE_WINDOW_SECONDS}
      ) < ${FAILURES_PER_DEVICE}
      returning id`.execute(db)
    if (rows.length) return { device }
  }
  const { rows } = await sql<{ id: number }>`
    insert into login_failures (tel, client_address, at)
    select ${tel}, ${clientAddress}, ${now}
    where (
      select count(*) from login_failures
      where client_address = ${clientAddress} and device is null and at > ${now - CLIENT_ADDRESS_WINDOW_SECONDS}
    ) < ${FAILURES_PER_CLIENT_ADDRESS}
    and ${backedOff(now, { free: FREE_FAILURES_PER_PAIR, doublings: MAX_BACK_OFF_DOUBLINGS, cap: MAX_BACK_OFF_SECONDS },
      sql`tel = ${tel} and client_address = ${clientAddress} and device is null and at > ${now - SIGN_IN_WINDOW_SECONDS}`)}
    and ${backedOff(now, { free: FREE_FAILURES_PER_NUMBER, doublings: MAX_NUMBER_BACK_OFF_DOUBLINGS, cap: MAX_NUMBER_BACK_OFF_SECONDS },
      sql`tel = ${tel} and device is null and at > ${now - NUMBER_WINDOW_SECONDS}`)}
    returning id`.execute(db)
  return rows.length ? { device: null } : undefined
}

/**
 * The password was right: the attempt is given back, with the earlier
 * failures of the same known device, or of the number from the same address.
 * Other addresses' and devices' failures with the number stay: they are
 * somebody else's guesses.
 */
export async function giveBack(db: Db, { tel, clientAddress }: { tel: string; clientAddress: string }, attempt: Attempt): Promise<void> {
  let query = db.deleteFrom('login_failures')
  query = attempt.device === null
    ? query.where('tel', '=', tel).where('client_address', '=', clientAddress).where('device', 'is', null)
    : query.where('device', '=', attempt.device)
  await query.execute()
}

/** A new password makes every failure with the number moot. */
export async function clearFailures(db: Db, tel: string): Promise<void> {
  await db.deleteFrom('login_failures').where('tel', '=', tel).execute()
}
