import type { Db } from '../db'
import { revokeSessions } from './sessions'

// Disabling a user from the console, and enabling them again. Each is one step of the console's
// transaction (beside its line in the operation log); the caller tells the link about the ended sessions
// once it has committed.

export const ACCOUNT_DISABLED = '账号已停用，请联系客服'

/** What disabling a user took away: the sessions it ended, and how many goods and requests it hid. */
export interface Disabled {
  endedSessions: string[]
  goodsHidden: number
  desiredHidden: number
}

/**
 * Disables the user, when enabled: marks them with the reason, ends every app session of theirs, takes
 * their goods on sale off sale and closes their open requests, marking each as hidden with its owner.
 * Undefined, with nothing changed, when the user is unknown or disabled already.
 */
export async function disableUser(trx: Db, userId: number, reason: string, now: number): Promise<Disabled | undefined> {
  const marked = await trx
    .updateTable('users')
    .set({ disabled_at: now, disabled_reason: reason })
    .where('id', '=', userId)
    .where('disabled_at', 'is', null)
    .returning('id')
    .executeTakeFirst()
  if (!marked) return undefined
  const endedSessions = await revokeSessions(trx, userId)
  // updated_at stays: the goods and requests come back where they were in every list.
  const goods = await trx
    .updateTable('goods')
    .set({ up_down: 0, hidden_with_owner: 1 })
    .where('user_id', '=', userId)
    .where('up_down', '=', 1)
    .returning('id')
    .execute()
  const desired = await trx
    .updateTable('desired')
    .set({ is_off: 1, hidden_with_owner: 1 })
    .where('user_id', '=', userId)
    .where('is_off', '=', 0)
    .returning('id')
    .execute()
  return { endedSessions, goodsHidden: goods.length, desiredHidden: desired.length }
}

/**
 * Enables a disabled user: puts back on sale the goods and opens again the requests that disabling hid
 * (and no other), clearing their marks. Undefined, with nothing changed, when the user is unknown or
 * not disabled.
 */
export async function enableUser(trx: Db, userId: number): Promise<{ goodsShown: number; desiredShown: number } | undefined> {
  const marked = await trx
    .updateTable('users')
    .set({ disabled_at: null, disabled_reason: '' })
    .where('id', '=', userId)
    .where('disabled_at', 'is not', null)
    .returning('id')
    .executeTakeFirst()
  if (!marked) return undefined
  const goods = await trx
    .updateTable('goods')
    .set({ up_down: 1, hidden_with_owner: 0 })
    .where('user_id', '=', userId)
    .where('hidden_with_owner', '=', 1)
    .where('deleted_at', 'is', null)
    .returning('id')
    .execute()
  // A deleted goods stays off sale; its mark goes all the same.
  await trx.updateTable('goods').set({ hidden_with_owner: 0 }).where('user_id', '=', userId).where('hidden_with_owner', '=', 1).execute()
  const desired = await trx
    .updateTable('desired')
    .set({ is_off: 0, hidden_with_owner: 0 })
    .where('user_id', '=', userId)
    .where('hidden_with_owner', '=', 1)
    .returning('id')
    .execute()
  return { goodsShown: goods.length, desiredShown: desired.length }
}

/** Whether the user is disabled (false for an unknown one). */
export async function isDisabled(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('disabled_at').where('id', '=', userId).executeTakeFirst()
  return row?.disabled_at != null
}
