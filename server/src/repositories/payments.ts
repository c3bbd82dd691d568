import type { Db } from '../db'

/** Keeps a new cashier token (as its hash) for the order and its buyer, valid until `expiresAt`. */
export async function insertPaymentToken(
  db: Db,
  token: { hash: string; orderId: number; buyerId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('payment_tokens')
    .values({ token_hash: token.hash, order_id: token.orderId, buyer_id: token.buyerId, created_at: token.now, expires_at: token.expiresAt })
    .execute()
}

/** Forgets the cashier tokens that expired before `now`: they pay nothing and show nothing any more. */
export async function deleteExpiredPaymentTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('payment_tokens').where('expires_at', '<=', now).execute()
}

export interface PaymentTokenRow {
  order_id: number
  buyer_id: number
  used_at: number | null
}

/** The token with this hash when it is bound to this order and has not expired at `now`; undefined otherwise. */
export function findPaymentToken(db: Db, hash: string, orderId: number, now: number): Promise<PaymentTokenRow | undefined> {
  return db
    .selectFrom('payment_tokens')
    .select(['order_id', 'buyer_id', 'used_at'])
    .where('token_hash', '=', hash)
    .where('order_id', '=', orderId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

export async function usePaymentToken(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('payment_tokens').set({ used_at: now }).where('token_hash', '=', hash).where('used_at', 'is', null).execute()
}

/**
 * Adds `amountFen` (negative to take) to the user's balance in one
 * conditional statement that never takes it below zero: false, and nothing
 * changed, when it would.
 */
export async function changeBalance(db: Db, userId: number, amountFen: number): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', amountFen) }))
    .where('id', '=', userId)
    .where((eb) => eb(eb('balance_fen', '+', amountFen), '>=', 0))
    .executeTakeFirst()
  return result.numUpdatedRows === 1n
}

/**
 * Writes down what an order pays its seller out, unless the order has paid
 * out before (the unique index on order_id): true when it was written.
 */
export async function recordOrderPayout(
  db: Db,
  payout: { userId: number; orderId: number; amountFen: number; reason: string; now: number },
): Promise<boolean> {
  const row = await db
    .insertInto('balance_changes')
    .values({ user_id: payout.userId, order_id: payout.orderId, amount_fen: payout.amountFen, reason: payout.reason, created_at: payout.now })
    .onConflict((oc) => oc.column('order_id').where('order_id', 'is not', null).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}
