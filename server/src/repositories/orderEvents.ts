import type { Db } from '../db'
import type { OrderStep } from '../domain/orderEvents'

/**
 * Writes one step of the order's timeline with the state it left the order in, inside the step's own
 * transaction. Every change of an order's state goes through here: changeOrder and insertOrder call it,
 * and the steps that change no state of the order (a refund Alipay did not make, a late payment) call it
 * themselves.
 */
export async function recordOrderEvent(
  db: Db,
  orderId: number,
  after: { status: number; refund_status: number },
  step: OrderStep,
): Promise<void> {
  await db
    .insertInto('order_events')
    .values({
      order_id: orderId,
      action: step.action,
      status: after.status,
      refund_status: after.refund_status,
      actor: step.actor,
      actor_id: step.actorId ?? null,
      created_at: step.now,
    })
    .execute()
}

export interface OrderEventRow {
  id: number
  action: string
  status: number
  refund_status: number
  actor: string
  actor_id: number | null
  created_at: number
}

/** The order's timeline, oldest first (index order_events_of_order). */
export function listOrderEvents(db: Db, orderId: number): Promise<OrderEventRow[]> {
  return db
    .selectFrom('order_events')
    .select(['id', 'action', 'status', 'refund_status', 'actor', 'actor_id', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
}
