import type { Db } from '../db'
import type { WithdrawalsTable } from '../db/types'
import type { Insertable, Selectable } from 'kysely'
import { WITHDRAWAL_PENDING } from '../domain/withdrawals'
import type { Paging } from '../schemas/common'

export type WithdrawalRow = Selectable<WithdrawalsTable>
export type NewWithdrawal = Omit<Insertable<WithdrawalsTable>, 'id' | 'status'>

/** The holder and account a user has bound for withdrawals, and the balance; undefined for no such user. */
export function findPayee(db: Db, userId: number): Promise<{ zfb_name: string; zfb_account: string; balance_fen: number } | undefined> {
  return db.selectFrom('users').select(['zfb_name', 'zfb_account', 'balance_fen']).where('id', '=', userId).executeTakeFirst()
}

export async function bindAlipayAccount(db: Db, userId: number, account: { zfb_name: string; zfb_account: string }): Promise<void> {
  await db.updateTable('users').set(account).where('id', '=', userId).execute()
}

/** Writes a withdrawal waiting for review, with the balance change that held its money; its id. */
export async function insertWithdrawal(db: Db, withdrawal: NewWithdrawal, heldReason: string): Promise<number> {
  const { id } = await db.insertInto('withdrawals').values(withdrawal).returning('id').executeTakeFirstOrThrow()
  await recordWithdrawalChange(db, { userId: withdrawal.user_id, withdrawalId: id, amountFen: -withdrawal.amount_fen, reason: heldReason, now: withdrawal.created_at })
  return id
}

/**
 * Writes down a balance change of a withdrawal. The unique index on
 * (withdrawal_id, reason) refuses a second one of the same kind, so the
 * caller's transaction fails rather than move the money twice.
 */
export async function recordWithdrawalChange(
  db: Db,
  change: { userId: number; withdrawalId: number; amountFen: number; reason: string; now: number },
): Promise<void> {
  await db
    .insertInto('balance_changes')
    .values({ user_id: change.userId, withdrawal_id: change.withdrawalId, amount_fen: change.amountFen, reason: change.reason, created_at: change.now })
    .execute()
}

/** One page of the user's withdrawals, newest first (index withdrawals_of_user). */
export function listWithdrawals(db: Db, userId: number, paging: Paging): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute()
}

/** Every withdrawal waiting for review, oldest first, with the number of its user. */
export function listPendingWithdrawals(db: Db): Promise<(WithdrawalRow & { tel: string })[]> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.tel')
    .where('withdrawals.status', '=', WITHDRAWAL_PENDING)
    .orderBy('withdrawals.id')
    .execute()
}

export function findWithdrawal(db: Db, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Marks the payout of a waiting withdrawal as started (keeping the first
 * time when it was started before): the row, or undefined when it is not
 * waiting. One conditional statement, so it writes first and reads after.
 */
export function startTransfer(db: Db, id: number, now: number): Promise<WithdrawalRow | undefined> {
  return db
    .updateTable('withdrawals')
    .set((eb) => ({ transfer_started_at: eb.fn.coalesce('transfer_started_at', eb.val(now)) }))
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_PENDING)
    .returningAll()
    .executeTakeFirst()
}

/** Forgets a started payout that Alipay refused for good, so the withdrawal can be rejected. */
export async function clearTransfer(db: Db, id: number): Promise<void> {
  await db.updateTable('withdrawals').set({ transfer_started_at: null }).where('id', '=', id).where('status', '=', WITHDRAWAL_PENDING).execute()
}

/**
 * Ends the review of a waiting withdrawal: to `status` with the time and
 * the note, only while it is waiting, and (for a rejection) only when no
 * payout was started. The row as changed, or undefined when nothing
 * changed.
 */
export function closeWithdrawal(
  db: Db,
  id: number,
  change: { status: number; now: number; note: string; transferOrderId?: string; unlessTransferStarted?: boolean },
): Promise<WithdrawalRow | undefined> {
  let update = db
    .updateTable('withdrawals')
    .set({ status: change.status, audited_at: change.now, audit_note: change.note, transfer_order_id: change.transferOrderId ?? '' })
    .where('id', '=', id)
    .where('status', '=', WITHDRAWAL_PENDING)
  if (change.unlessTransferStarted) update = update.where('transfer_started_at', 'is', null)
  return update.returningAll().executeTakeFirst()
}

export type WithdrawalListRow = WithdrawalRow & { user_name: string; tel: string }

/**
 * One page of withdrawals, newest first, of every user or one, in one state or all (index
 * withdrawals_of_status, withdrawals_of_user, or the primary key), with the name and number of each's
 * user: the operators' review list, and a user's own on the user page.
 */
export function listEveryWithdrawal(db: Db, filter: { status?: number; userId?: number }, page: Paging): Promise<WithdrawalListRow[]> {
  let select = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select(['users.name as user_name', 'users.tel'])
  if (filter.status !== undefined) select = select.where('withdrawals.status', '=', filter.status)
  if (filter.userId !== undefined) select = select.where('withdrawals.user_id', '=', filter.userId)
  return select.orderBy('withdrawals.id', 'desc').limit(page.limit).offset(page.offset).execute()
}
