import type { Api } from '../../http/api'
import lifeRoutes from './life'
import orderRoutes from './orders'
import paymentRoutes from './payment'
import refundRoutes from './refund'

/**
 * Everything under api/order, and the payment pages the orders lead to:
 * - orders.ts: buying one goods at once, the order lists, one order, the counters;
 * - life.ts: the steps after placing (confirm, the order string, cancel, ship, receive);
 * - refund.ts: the refund reasons, the buyer's application, the seller's decision;
 * - payment.ts: the sandbox cashier and Alipay's payment notifications.
 * The work several of them share lives in domain/ (placing.ts, orderActions.ts, payments.ts).
 */
export default async function orderResourceRoutes(app: Api) {
  await app.register(orderRoutes)
  await app.register(lifeRoutes)
  await app.register(refundRoutes)
  await app.register(paymentRoutes)
}
