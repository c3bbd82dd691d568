import type { Updateable } from 'kysely'
import type { Db } from '../db'
import type { OrdersTable } from '../db/types'
import { conflict, forbidden, notFound, type Refusal } from '../http/reply'
import { changeOrder, findOrderOf, type OrderRow, type OrderState } from '../repositories/orders'
import type { OrderStep } from './orderEvents'
import { statusText, type OrderSide } from './orders'

// The checks every action on a placed order shares: whose order it is, and the state it must be in.

/**
 * The order an action names, read inside the action's transaction: the
 * actor must be its buyer or its seller (anybody else learns nothing: 404),
 * and when `side` is given, on that side (403 with `wrongSide`).
 */
export async function partyOrder(trx: Db, orderId: number, userId: number, side?: { side: OrderSide; wrongSide: string }): Promise<OrderRow> {
  const order = await findOrderOf(trx, orderId, userId)
  if (!order) throw notFound('订单不存在')
  if (side && (side.side === 'buyer' ? order.buyer_id : order.seller_id) !== userId) throw forbidden(side.wrongSide)
  return order
}

/** The refusal of an action that the order's state does not allow: "订单待付款，无法发货". */
export function wrongState(order: Pick<OrderRow, 'status'>, action: string): Refusal {
  return conflict(`订单${statusText(order.status)}，无法${action}`)
}

/**
 * Changes the order from the state its action checked, inside the same
 * transaction, and records the step on its timeline; refuses (so nothing
 * is written) if the statement finds it in another after all. `action` is
 * the refusal's wording of the step ("发货").
 */
export async function moveOrder(
  trx: Db,
  order: OrderRow,
  from: OrderState,
  changes: Updateable<OrdersTable>,
  action: string,
  step: OrderStep,
): Promise<void> {
  if (!(await changeOrder(trx, order.id, from, changes, step))) throw wrongState(order, action)
}
