import type { Db } from '../db'
import {
  MAX_WRONG_TRIES,
  sameHash,
  WRONG_CODE_WINDOW_SECONDS,
  WRONG_CODES_PER_CLIENT_ADDRESS,
  type SendHistory,
  type Sent,
} from '../domain/sms'

/** What was sent to the number (from this client address and from anywhere) and from the address, since `since`. */
export async function sendHistory(
  db: Db,
  { tel, clientAddress, since }: { tel: string; clientAddress: string; since: number },
): Promise<SendHistory> {
  const recent = db.selectFrom('sms_codes').where('created_at', '>', since)
  const sent = async (query: typeof recent): Promise<Sent> => {
    const row = await query
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), last: row.last ?? undefined }
  }
  const toNumber = recent.where('tel', '=', tel)
  return {
    toPair: await sent(toNumber.where('client_address', '=', clientAddress)),
    toNumber: await sent(toNumber),
    fromClientAddress: (await sent(recent.where('client_address', '=', clientAddress))).count,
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

/** Drops what no rule looks at any more (the wrong tries go with their codes). */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<=', before).execute()
}

/**
 * 'dead': the number's codes have all taken five wrong tries, so even the
 * right one is refused and its owner asks for a new one. 'spent': the client
 * address has typed too many wrong codes lately to be let try another.
 */
export type CodeCheck = 'right' | 'wrong' | 'dead' | 'spent'

/**
 * Checks a code typed from a client address against the current codes of
 * the number (domain/sms.ts): not used, not expired, and not replaced by a
 * newer one asked for from the address that asked for it. Of those, the ones
 * with fewer than five wrong tries in all, from wherever they came, are live.
 * A match uses the code up; a mismatch counts a wrong try, under this
 * address, against each live code. Run it in a transaction, so the check and
 * the count are one step.
 */
export async function checkCode(
  db: Db,
  { tel, codeHash, clientAddress, now }: { tel: string; codeHash: string; clientAddress: string; now: number },
): Promise<CodeCheck> {
  const tried = await db
    .selectFrom('sms_code_tries as t')
    .innerJoin('sms_codes as c', 'c.id', 't.code_id')
    .select((eb) => eb.fn.sum<number>('t.wrong_tries').as('count'))
    .where('t.client_address', '=', clientAddress)
    .where('c.created_at', '>', now - WRONG_CODE_WINDOW_SECONDS)
    .executeTakeFirstOrThrow()
  if (Number(tried.count ?? 0) >= WRONG_CODES_PER_CLIENT_ADDRESS) return 'spent'

  const current = await db
    .selectFrom('sms_codes as c')
    .leftJoin('sms_code_tries as t', 't.code_id', 'c.id')
    .select((eb) => ['c.id', 'c.code_hash', eb.fn.coalesce(eb.fn.sum<number>('t.wrong_tries'), eb.lit(0)).as('wrongTries')])
    .where('c.tel', '=', tel)
    .where('c.used_at', 'is', null)
    .where('c.expires_at', '>', now)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('sms_codes as newer')
            .select('newer.id')
            .whereRef('newer.tel', '=', 'c.tel')
            .whereRef('newer.client_address', '=', 'c.client_address')
            .whereRef('newer.id', '>', 'c.id'),
        ),
      ),
    )
    .groupBy('c.id')
    .execute()
  const live = current.filter((code) => Number(code.wrongTries) < MAX_WRONG_TRIES)
  if (!live.length) return current.length ? 'dead' : 'wrong'

  const match = live.find((code) => sameHash(code.code_hash, codeHash))
  if (match) {
    const used = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', match.id).where('used_at', 'is', null).executeTakeFirst()
    return used.numUpdatedRows === 1n ? 'right' : 'wrong'
  }
  await db
    .insertInto('sms_code_tries')
    .values(live.map((code) => ({ code_id: code.id, client_address: clientAddress, wrong_tries: 1 })))
    .onConflict((conflict) =>
      conflict.columns(['client_address', 'code_id']).doUpdateSet((eb) => ({ wrong_tries: eb(eb.ref('sms_code_tries.wrong_tries'), '+', 1) })),
    )
    .execute()
  return 'wrong'
}
