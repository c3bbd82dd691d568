import type { Transaction, Updateable } from 'kysely'
import { yuanToFen } from '../domain/money'
import {
  APPLICATION_APPLIED,
  APPLICATION_REFUNDED,
  APPLICATION_REFUSED,
  ORDER_AWAITING_PAYMENT,
  ORDER_CANCELLED,
  ORDER_FINISHED,
  ORDER_PAID,
  ORDER_REFUNDED,
  ORDER_SHIPPED,
  ORDER_SUBMITTED,
  REFUND_APPLIED,
  REFUND_DONE,
  REFUND_NONE,
} from '../domain/orders'
import type { OrderEventAction } from '../domain/orderEvents'
import { payOutToSeller, PAYOUT_ON_RECEIPT } from '../domain/payments'
import { addMessages, markRead, startChat } from '../repositories/chats'
import { changeOrder, findOrderGoods } from '../repositories/orders'
import { changeApplication, insertRefundApplication } from '../repositories/refunds'
import { placeOrders } from '../domain/placing'
import * as data from './seed-data'
import type { Database, OrdersTable } from './types'

// The demo buyer's orders and conversation: every state of an order, with its money where the real
// steps would have put it, so that each order page and the chat have something to show.

const HOUR = 3600

/** When each later step of a seeded order happened, in seconds after it was placed. */
const AFTER = { priced: 1 * HOUR, paid: 2 * HOUR, shipped: 8 * HOUR, refundAsked: 12 * HOUR, refundDecided: 14 * HOUR, received: 48 * HOUR }

const PAID_STATES: readonly number[] = [ORDER_PAID, ORDER_SHIPPED, ORDER_FINISHED, ORDER_REFUNDED]
const SHIPPED_STATES: readonly number[] = [ORDER_SHIPPED, ORDER_FINISHED]

/** Seconds after placing of the order's last step. */
function lastStep(order: data.SeedOrder): number {
  if (order.reached === ORDER_FINISHED) return AFTER.received
  if (order.refund && order.refund.outcome !== 'applied') return AFTER.refundDecided
  if (order.refund) return AFTER.refundAsked
  if (SHIPPED_STATES.includes(order.reached)) return AFTER.shipped
  if (order.reached === ORDER_PAID) return AFTER.paid
  return order.reached === ORDER_SUBMITTED ? 0 : AFTER.priced
}

const goodsOf = (order: data.SeedOrder) => data.goods.find((goods) => goods.key === order.goods)

/** What the buyer paid for a seeded order, in fen. */
function paidFen(order: data.SeedOrder): number {
  const goods = goodsOf(order)!
  return yuanToFen(goods.price)! * order.num + yuanToFen(order.postage)!
}

/** The reason a seeded order or conversation cannot be what its data says, if any. */
export function seedOrderProblem(order: data.SeedOrder): string | undefined {
  const goods = goodsOf(order)
  if (!goods || goods.onSale === false || order.num < goods.start_at_num) return 'its goods cannot be ordered so'
  if (yuanToFen(order.postage) === undefined) return `bad postage ${order.postage}`
  if (order.hoursAgo * HOUR <= lastStep(order)) return 'its last step would lie in the future'
  if (SHIPPED_STATES.includes(order.reached) !== Boolean(order.carrier && order.tracking)) return 'shipped orders, and they alone, name a carrier'
  const { refund } = order
  if (order.reached === ORDER_REFUNDED && refund?.outcome !== 'refunded') return 'a refunded order needs its agreed refund'
  if (!refund) return undefined
  if (![ORDER_PAID, ORDER_SHIPPED, ORDER_REFUNDED].includes(order.reached)) return 'a refund needs a paid order that is not finished'
  const asked = yuanToFen(refund.amount)
  if (!asked || asked > paidFen(order)) return `bad refund amount ${refund.amount}`
  // An agreed refund closes the order only when it gives back everything paid.
  if ((refund.outcome === 'refunded') !== (order.reached === ORDER_REFUNDED) || (refund.outcome === 'refunded' && asked !== paidFen(order))) {
    return 'an agreed refund gives back all that was paid and closes the order'
  }
  return undefined
}

export function seedConversationProblem(): string | undefined {
  const { conversation } = data
  const request = data.desired.find((entry) => entry.key === conversation.about)
  if (!request || request.owner !== 'buyer' || !data.users.some((user) => user.key === conversation.with)) return 'it names no request of the buyer or no seller'
  const times = conversation.messages.map((message) => message.hoursAgo)
  if (times.some((hours, index) => hours <= 0 || (index > 0 && hours >= times[index - 1]))) return 'its messages are not in the past, oldest first'
  return undefined
}

export interface SeedIds {
  userIds: Map<string, number>
  goodsIds: Map<string, number>
  desiredIds: Map<string, number>
  now: number
}

/**
 * Places the demo buyer's orders as the app would (placeOrders: lines copied from the goods, the
 * delivery address from the buyer's book) and carries each to its state by the steps the real actions
 * take, one conditional change each at its own time, so that each has its timeline; refunds are written
 * as the buyer's applications with the seller's decision, and a received order pays its seller through
 * the same payout as a real receipt.
 */
export async function seedOrders(trx: Transaction<Database>, { userIds, goodsIds, now }: SeedIds): Promise<void> {
  const buyerId = userIds.get('buyer')!
  const address = await trx.selectFrom('addresses').select('id').where('user_id', '=', buyerId).executeTakeFirstOrThrow()
  const reasons = new Map((await trx.selectFrom('refund_reasons').select(['id', 'name']).execute()).map((reason) => [reason.name, reason.id]))
  for (const order of data.orders) {
    const placedAt = now - order.hoursAgo * HOUR
    const goods = (await findOrderGoods(trx, goodsIds.get(order.goods)!))!
    const [{ id }] = await placeOrders(trx, { buyerId, addressId: address.id, orders: [{ type: 1, lines: [{ goods, num: order.num }] }], now: placedAt })
    const at = (step: keyof typeof AFTER) => placedAt + AFTER[step]
    const paid = PAID_STATES.includes(order.reached) ? paidFen(order) : null
    const parties = { buyer: buyerId, seller: goods.seller_id }
    let status: number = ORDER_SUBMITTED
    let refundStatus: number = REFUND_NONE
    /** One step of the order's road: from where it is, at its time, by its party. */
    const step = async (action: OrderEventAction, actor: 'buyer' | 'seller', when: number, changes: Updateable<OrdersTable>) => {
      const from = { status, refund_status: refundStatus }
      if (!(await changeOrder(trx, id, from, { ...changes, updated_at: when }, { action, actor, actorId: parties[actor], now: when }))) {
        throw new Error(`seed order of ${order.goods}: not at ${action}`)
      }
      status = changes.status ?? status
      refundStatus = changes.refund_status ?? refundStatus
    }
    if (order.reached === ORDER_CANCELLED) await step('cancel', 'buyer', at('priced'), { status: ORDER_CANCELLED, closed_at: at('priced') })
    else if (order.reached !== ORDER_SUBMITTED) {
      await step('confirm', 'seller', at('priced'), { status: ORDER_AWAITING_PAYMENT, postage_price_fen: yuanToFen(order.postage)! })
    }
    if (paid !== null) await step('pay', 'buyer', at('paid'), { status: ORDER_PAID, paid_at: at('paid'), paid_fen: paid, pay_channel: 'sandbox' })
    if (order.carrier) {
      await step('ship', 'seller', at('shipped'), { status: ORDER_SHIPPED, carrier: order.carrier, tracking_number: order.tracking, shipped_at: at('shipped') })
    }
    const { refund } = order
    if (refund) {
      const reasonId = reasons.get(refund.reason)
      if (reasonId === undefined) throw new Error(`seed refund: no reason ${refund.reason}`)
      const applicationId = await insertRefundApplication(
        trx,
        { orderId: id, buyerId, reasonId, description: refund.description, priceFen: yuanToFen(refund.amount)!, status: APPLICATION_APPLIED, now: at('refundAsked') },
        [],
      )
      await step('apply_refund', 'buyer', at('refundAsked'), { refund_status: REFUND_APPLIED })
      if (refund.outcome !== 'applied') {
        const refunded = refund.outcome === 'refunded'
        await changeApplication(trx, applicationId, APPLICATION_APPLIED, refunded ? APPLICATION_REFUNDED : APPLICATION_REFUSED, at('refundDecided'))
        if (refunded) {
          const closed = { status: ORDER_REFUNDED, refund_status: REFUND_DONE, refunded_fen: yuanToFen(refund.amount)!, closed_at: at('refundDecided') }
          await step('agree_refund', 'seller', at('refundDecided'), closed)
        } else await step('refuse_refund', 'seller', at('refundDecided'), { refund_status: REFUND_NONE })
      }
    }
    if (order.reached === ORDER_FINISHED) {
      await step('receive', 'buyer', at('received'), { status: ORDER_FINISHED, received_at: at('received') })
      await payOutToSeller(trx, { order: { id, seller_id: goods.seller_id }, amountFen: paid!, reason: PAYOUT_ON_RECEIPT, now: at('received') })
    }
  }
}

/** The demo buyer's conversation with a seller about one of the buyer's requests, read by both. */
export async function seedConversation(trx: Transaction<Database>, { userIds, desiredIds, now }: SeedIds): Promise<void> {
  const { conversation } = data
  const buyerId = userIds.get('buyer')!
  const sellerId = userIds.get(conversation.with)!
  const [first] = conversation.messages
  const chatId = await startChat(trx, {
    self: buyerId,
    other: sellerId,
    subject: { desiredId: desiredIds.get(conversation.about)! },
    now: now - first.hoursAgo * HOUR,
  })
  await addMessages(
    trx,
    conversation.messages.map((message) => ({
      chatId,
      senderId: message.from === 'buyer' ? buyerId : sellerId,
      content: message.text,
      now: now - Math.round(message.hoursAgo * HOUR),
    })),
  )
  await markRead(trx, chatId, buyerId)
  await markRead(trx, chatId, sellerId)
}
