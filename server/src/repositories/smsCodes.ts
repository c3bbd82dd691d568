import type { Db } from '../db'
import { MAX_WRONG_TRIES, sameHash, type SendHistory } from '../domain/sms'

/** What was sent to the number and to the client address since `since`. */
export async function sendHistory(
  db: Db,
  { tel, clientAddress, since }: { tel: string; clientAddress: string; since: number },
): Promise<SendHistory> {
  const toNumber = await db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('tel', '=', tel)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  const toClientAddress = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_address', '=', clientAddress)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return {
    lastSentAt: toNumber.last ?? undefined,
    sentToNumber: Number(toNumber.count),
    sentToClientAddress: Number(toClientAddress.count),
  }
}

export async function addCode(
  db: Db,
  code: { tel: string; codeHash: string; clientAddress: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      tel: code.tel,
      code_hash: code.codeHash,
      client_address: code.clientAddress,
      created_at: code.now,
      expires_at: code.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function removeCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** Drops what no rule looks at any more. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<=', before).execute()
}

/**
 * Checks a code against the newest one sent to the number. A match uses the
 * code up; a mismatch counts a wrong try. True only for a live code that
 * matched: not used, not expired, fewer than five wrong tries, and not
 * replaced by a newer one.
 */
export async function consumeCode(db: Db, { tel, codeHash, now }: { tel: string; codeHash: string; now: number }): Promise<boolean> {
  const newest = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'wrong_tries', 'used_at'])
    .where('tel', '=', tel)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest || newest.used_at !== null || now >= newest.expires_at || newest.wrong_tries >= MAX_WRONG_TRIES) return false
  if (!sameHash(newest.code_hash, codeHash)) {
    await db.updateTable('sms_codes').set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) })).where('id', '=', newest.id).execute()
    return false
  }
  const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', newest.id).where('used_at', 'is', null).executeTakeFirst()
  return used.numUpdatedRows === 1n
}
