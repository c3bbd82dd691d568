import { checkThenChange } from '../../db/transaction'
import { amountOf, MAX_FEN } from '../../domain/money'
import { moveOrder, partyOrder, wrongState } from '../../domain/orderActions'
import { partyOf } from '../../domain/orderEvents'
import {
  MAX_CARRIER_LENGTH,
  MAX_TRACKING_LENGTH,
  ORDER_AWAITING_PAYMENT,
  ORDER_CANCELLED,
  ORDER_FINISHED,
  ORDER_PAID,
  ORDER_SHIPPED,
  ORDER_SUBMITTED,
  REFUND_APPLICABLE,
  REFUND_APPLIED,
} from '../../domain/orders'
import { closeAlipayTrade, orderString, payOutToSeller, PAYOUT_ON_RECEIPT } from '../../domain/payments'
import type { Api } from '../../http/api'
import { badInput, conflict, ok } from '../../http/reply'
import { notifyOrderStep } from '../../notifications/orderSms'
import { signedInUser } from '../../plugins/auth'
import { deleteExpiredPaymentTokens } from '../../repositories/payments'
import { emptyRecordSchema, idSchema, replySchema, textSchema } from '../../schemas/common'
import { orderPaymentSchema } from '../../schemas/order'

/** A shipment field trimmed, or the refusal when it is empty or longer than `max` characters. */
function shipmentField(text: string | undefined, max: number, tooLong: string): string {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') throw badInput('请完善发货信息')
  if ([...trimmed].length > max) throw badInput(tooLong)
  return trimmed
}

/** The body of an action on one order. */
const orderIdBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/**
 * The steps of an order after it was placed: the seller prices or declines
 * it, the buyer gets the order string to pay it, either side cancels it
 * before payment, the seller ships it, the buyer confirms receipt. Each is
 * one transaction that reads the order, checks the actor and the state,
 * and changes it only from that state: a repeated or concurrent request
 * changes nothing twice and is told why.
 */
export default async function orderLifeRoutes(app: Api) {
  const { db, clock, config } = app

  /**
   * The seller prices a submitted order (type 1: goods price and postage,
   * the postage 0 when left empty; the buyer pays their sum) → 20, or
   * declines it (type 2) → 0.
   */
  app.post(
    '/api/order/sure',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'type'],
          properties: { id: idSchema, type: { type: 'string', enum: ['1', '2'] }, goods_price: textSchema(32), postage_price: textSchema(32) },
        },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { body } = request
      const id = Number(body.id)
      const seller = { side: 'seller', wrongSide: '只有卖家可以确认订单' } as const
      const now = clock.nowSeconds()
      if (body.type === '2') {
        await checkThenChange(db, async (trx) => {
          const order = await partyOrder(trx, id, user.id, seller)
          if (order.status === ORDER_CANCELLED) throw conflict('订单已取消，请勿重复操作')
          if (order.status !== ORDER_SUBMITTED) throw wrongState(order, '取消')
          await moveOrder(trx, order, { status: ORDER_SUBMITTED }, { status: ORDER_CANCELLED, closed_at: now, updated_at: now }, '取消', {
            action: 'decline',
            actor: 'seller',
            actorId: user.id,
            now,
          })
        })
        return ok({}, '订单已取消')
      }
      // The same limit as everywhere: every order that could be placed can be confirmed at its own price.
      const goodsPrice = amountOf(body.goods_price ?? '', '商品价格', MAX_FEN)
      const postage = (body.postage_price ?? '').trim() === '' ? 0 : amountOf(body.postage_price ?? '', '运费', MAX_FEN)
      if (goodsPrice + postage === 0) throw badInput('订单总价须大于0')
      if (goodsPrice + postage > MAX_FEN) throw badInput('订单金额过大')
      await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id, seller)
        if (order.status === ORDER_AWAITING_PAYMENT) throw conflict('订单已确认，请勿重复操作')
        if (order.status !== ORDER_SUBMITTED) throw wrongState(order, '确认')
        await moveOrder(
          trx,
          order,
          { status: ORDER_SUBMITTED },
          { status: ORDER_AWAITING_PAYMENT, goods_price_fen: goodsPrice, postage_price_fen: postage, updated_at: now },
          '确认',
          { action: 'confirm', actor: 'seller', actorId: user.id, now },
        )
      })
      await notifyOrderStep(app, request.log, id, ['confirm'])
      return ok({}, '订单确认成功')
    },
  )

  /** The buyer's order string for the payment service, for an order awaiting payment (see domain/payments.ts). */
  app.post(
    '/api/order/toPay',
    {
      preHandler: app.requireUser,
      schema: { body: orderIdBody, response: replySchema(orderPaymentSchema) },
    },
    async (request) => {
      const user = signedInUser(request)
      const content = await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, Number(request.body.id), user.id, { side: 'buyer', wrongSide: '只有买家可以付款' })
        if (order.paid_fen !== null) throw conflict('订单已支付，请勿重复付款')
        if (order.status !== ORDER_AWAITING_PAYMENT) throw wrongState(order, '付款')
        return orderString(trx, config, order, clock.nowSeconds())
      })
      await deleteExpiredPaymentTokens(db, clock.nowSeconds())
      return ok({ content })
    },
  )

  /** Either side cancels an order not yet paid → 0; the trade of its Alipay cashier is closed. */
  app.post(
    '/api/order/cancel',
    { preHandler: app.requireUser, schema: { body: orderIdBody, response: replySchema(emptyRecordSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const now = clock.nowSeconds()
      const order = await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id)
        if (order.status === ORDER_CANCELLED) throw conflict('订单已取消，请勿重复操作')
        const cancellable = [ORDER_SUBMITTED, ORDER_AWAITING_PAYMENT]
        if (!cancellable.includes(order.status)) throw wrongState(order, '取消')
        await moveOrder(trx, order, { status: cancellable }, { status: ORDER_CANCELLED, closed_at: now, updated_at: now }, '取消', {
          action: 'cancel',
          actor: partyOf(order, user.id),
          actorId: user.id,
          now,
        })
        return order
      })
      // Its Alipay cashier may be open: closed, so that it takes no payment. Should that fail, a payment
      // that still comes is sent back (see takeAlipayPayment).
      if (order.status === ORDER_AWAITING_PAYMENT && config.paymentMode === 'alipay' && config.alipay) {
        await closeAlipayTrade(config.alipay, order.number, clock.nowSeconds()).catch((error: unknown) => {
          request.log.warn({ order: order.number, err: error }, 'could not close the Alipay trade of a cancelled order')
        })
      }
      return ok({}, '订单已取消')
    },
  )

  /** The seller ships a paid order with its carrier and tracking number → 40 (also while a refund is under way). */
  app.post(
    '/api/order/deliver',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: idSchema, wuliu_gs: textSchema(500), wuliu_dh: textSchema(500) } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { body } = request
      const id = Number(body.id)
      const carrier = shipmentField(body.wuliu_gs, MAX_CARRIER_LENGTH, `物流公司名称不能超过${MAX_CARRIER_LENGTH}个字`)
      const tracking = shipmentField(body.wuliu_dh, MAX_TRACKING_LENGTH, `物流单号不能超过${MAX_TRACKING_LENGTH}个字符`)
      const now = clock.nowSeconds()
      await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id, { side: 'seller', wrongSide: '只有卖家可以发货' })
        if (order.status === ORDER_SHIPPED) throw conflict('订单已发货，请勿重复操作')
        if (order.status !== ORDER_PAID) throw wrongState(order, '发货')
        await moveOrder(
          trx,
          order,
          { status: ORDER_PAID },
          { status: ORDER_SHIPPED, carrier, tracking_number: tracking, shipped_at: now, updated_at: now },
          '发货',
          { action: 'ship', actor: 'seller', actorId: user.id, now },
        )
      })
      await notifyOrderStep(app, request.log, id, ['ship'])
      return ok({}, '发货成功')
    },
  )

  /**
   * The buyer confirms receipt of a shipped order without a refund under
   * way → 60; in the same transaction the seller's balance grows by what
   * was paid less every refund agreed before.
   */
  app.post(
    '/api/order/take',
    { preHandler: app.requireUser, schema: { body: orderIdBody, response: replySchema(emptyRecordSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const now = clock.nowSeconds()
      await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id, { side: 'buyer', wrongSide: '只有买家可以确认收货' })
        if (order.status === ORDER_FINISHED) throw conflict('订单已确认收货，请勿重复操作')
        if (order.status !== ORDER_SHIPPED) throw wrongState(order, '确认收货')
        if (order.refund_status === REFUND_APPLIED) throw conflict('退款处理中，暂不能确认收货')
        await moveOrder(
          trx,
          order,
          { status: ORDER_SHIPPED, refund_status: REFUND_APPLICABLE },
          { status: ORDER_FINISHED, received_at: now, updated_at: now },
          '确认收货',
          { action: 'receive', actor: 'buyer', actorId: user.id, now },
        )
        const amountFen = (order.paid_fen ?? 0) - order.refunded_fen
        await payOutToSeller(trx, { order, amountFen, reason: PAYOUT_ON_RECEIPT, now })
      })
      return ok({}, '确认收货成功')
    },
  )
}
