import type { Db } from '../db'
import { recordOrderEvent } from './orderEvents'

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
/** Removes expired cashier tokens: an order's own, or (without `orderId`) every order's. */
export async function deleteExpiredPaymentTokens(db: Db, now: number, orderId?: number): Promise<void> {
  let query = db.deleteFrom('payment_tokens').where('expires_at', '<=', now)
  if (orderId !== undefined) query = query.where('order_id', '=', orderId)
  await query.execute()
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

/** A late payment's refund states: on its way, done. */
export const LATE_PAYMENT_REFUNDING = 1
export const LATE_PAYMENT_REFUNDED = 2

/**
 * Keeps a payment that came too late for its order, once per Alipay trade:
 * its id (the same one when Alipay tells of the trade again), and whether
 * this call kept it.
 */
export async function keepLatePayment(
  db: Db,
  payment: { orderId: number; tradeNo: string; amountFen: number; now: number },
): Promise<{ id: number; kept: boolean }> {
  const kept = await db
    .insertInto('late_payments')
    .values({ order_id: payment.orderId, trade_no: payment.tradeNo, amount_fen: payment.amountFen, status: LATE_PAYMENT_REFUNDING, next_attempt_at: payment.now, created_at: payment.now })
    .onConflict((oc) => oc.column('trade_no').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (kept) return { id: kept.id, kept: true }
  const row = await db.selectFrom('late_payments').select('id').where('trade_no', '=', payment.tradeNo).executeTakeFirstOrThrow()
  return { id: row.id, kept: false }
}

export interface LateRefundRow {
  id: number
  order_number: string
  amount_fen: number
  attempts: number
}

/** The late payments whose refund is still on its way, with their order's number. */
function selectLateRefunds(db: Db) {
  return db
    .selectFrom('late_payments')
    .innerJoin('orders', 'orders.id', 'late_payments.order_id')
    .select(['late_payments.id', 'orders.number as order_number', 'late_payments.amount_fen', 'late_payments.attempts'])
    .where('late_payments.status', '=', LATE_PAYMENT_REFUNDING)
}

/** The late payments whose refund is still on its way and due to be tried at `now`, the oldest first (index late_payments_to_refund). */
export function listDueLateRefunds(db: Db, now: number, limit: number): Promise<LateRefundRow[]> {
  return selectLateRefunds(db)
    .where('late_payments.next_attempt_at', '<=', now)
    .orderBy('late_payments.next_attempt_at')
    .orderBy('late_payments.id')
    .limit(limit)
    .execute()
}

/** One late payment whose refund is still on its way, whenever it is due. */
export function findLateRefund(db: Db, id: number): Promise<LateRefundRow | undefined> {
  return selectLateRefunds(db).where('late_payments.id', '=', id).executeTakeFirst()
}

/**
 * Alipay confirmed the refund: marked refunded, and the step written on its order's timeline (the order
 * stays as it was, cancelled), once.
 */
export async function markLateRefunded(db: Db, id: number, now: number): Promise<void> {
  const refunded = await db
    .updateTable('late_payments')
    .set({ status: LATE_PAYMENT_REFUNDED, refunded_at: now })
    .where('id', '=', id)
    .where('status', '=', LATE_PAYMENT_REFUNDING)
    .returning('order_id')
    .executeTakeFirst()
  if (!refunded) return
  const order = await db.selectFrom('orders').select(['status', 'refund_status']).where('id', '=', refunded.order_id).executeTakeFirstOrThrow()
  await recordOrderEvent(db, refunded.order_id, order, { action: 'late_refund', actor: 'system', now })
}

/** The refund did not go through: counted, and tried again at `nextAttemptAt`. */
export async function postponeLateRefund(db: Db, id: number, nextAttemptAt: number): Promise<void> {
  await db
    .updateTable('late_payments')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: nextAttemptAt }))
    .where('id', '=', id)
    .where('status', '=', LATE_PAYMENT_REFUNDING)
    .execute()
}

export interface LatePaymentRow {
  amount_fen: number
  status: number
  created_at: number
  refunded_at: number | null
}

/** The order's late payments, oldest first. */
export function listLatePayments(db: Db, orderId: number): Promise<LatePaymentRow[]> {
  return db
    .selectFrom('late_payments')
    .select(['amount_fen', 'status', 'created_at', 'refunded_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}
