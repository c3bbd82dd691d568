import type { Transaction } from 'kysely'
import { checkThenChange } from '../../db/transaction'
import type { Database } from '../../db/types'
import { amountOf, fenToYuan, MAX_FEN } from '../../domain/money'
import { moveOrder, partyOrder, wrongState } from '../../domain/orderActions'
import {
  APPLICATION_APPLIED,
  APPLICATION_REFUNDED,
  APPLICATION_REFUNDING,
  APPLICATION_REFUSED,
  MAX_REFUND_DESCRIPTION_LENGTH,
  MAX_REFUND_IMAGES,
  OPEN_APPLICATIONS,
  ORDER_PAID,
  ORDER_REFUNDED,
  ORDER_SHIPPED,
  REFUND_APPLIED,
  REFUND_DONE,
  REFUND_NONE,
  mayApplyForRefund,
  refundableFen,
} from '../../domain/orders'
import { AlipayError, alipayRefusedForSure, refundFailureText, refundThroughAlipay } from '../../domain/payments'
import type { Api } from '../../http/api'
import { badInput, conflict, ok } from '../../http/reply'
import { notifyOrderStep } from '../../notifications/orderSms'
import { signedInUser } from '../../plugins/auth'
import { recordOrderEvent } from '../../repositories/orderEvents'
import type { OrderRow } from '../../repositories/orders'
import {
  changeApplication,
  countOwnImages,
  findOpenApplication,
  insertRefundApplication,
  isRefundReason,
  keepRefundFailure,
  listRefundReasons,
  type OpenApplication,
} from '../../repositories/refunds'
import { emptyRecordSchema, idListSchema, idSchema, listData, parseIdList, replySchema, textSchema } from '../../schemas/common'
import { refundReasonSchema } from '../../schemas/order'

const seller = { side: 'seller', wrongSide: '只有卖家可以处理退款' } as const

/**
 * Finishes an agreed refund inside the caller's transaction, once its money
 * is back with the buyer (or at once when there is no payment channel to
 * send it through): the application is refunded and the order's refunded
 * amount grows by it (refund status 3). A refund of all that is left of the
 * payment closes the order (70); one of part of it leaves the order where it
 * was, to be shipped or received, and the seller is credited what is left
 * at receipt.
 */
async function finishRefund(trx: Transaction<Database>, order: OrderRow, application: OpenApplication, now: number): Promise<void> {
  const step = { action: 'agree_refund', actor: 'seller', actorId: order.seller_id, now } as const
  if (!(await changeApplication(trx, application.id, application.status, APPLICATION_REFUNDED, now))) throw conflict('退款已处理，请勿重复操作')
  const refunded = { refund_status: REFUND_DONE, refunded_fen: order.refunded_fen + application.price_fen, updated_at: now }
  const whole = application.price_fen >= refundableFen(order)
  await moveOrder(
    trx,
    order,
    { status: [ORDER_PAID, ORDER_SHIPPED], refund_status: REFUND_APPLIED },
    whole ? { ...refunded, status: ORDER_REFUNDED, closed_at: now } : refunded,
    '退款',
    step,
  )
}

/** The order's open application, for the seller's decision; refused when there is none to decide. */
async function applicationToDecide(trx: Transaction<Database>, order: OrderRow): Promise<OpenApplication> {
  if (order.refund_status === REFUND_DONE) throw conflict('退款已处理，请勿重复操作')
  const application = order.refund_status === REFUND_APPLIED ? await findOpenApplication(trx, order.id, OPEN_APPLICATIONS) : undefined
  if (!application) throw conflict('没有待处理的退款申请')
  return application
}

/**
 * Refunds: the reasons, the buyer's application (which puts the order's
 * refund status to 2), the seller's decision. An agreed refund of an order
 * paid through Alipay goes back through Alipay before it is recorded; one
 * paid at the sandbox cashier is recorded at once.
 */
export default async function refundRoutes(app: Api) {
  const { db, clock, config } = app

  app.get('/api/refundType', { schema: { response: replySchema(listData(refundReasonSchema)) } }, async () => {
    return ok({ list: await listRefundReasons(db) })
  })

  /**
   * The buyer asks for money back on a paid or shipped order without a
   * refund under way: an amount above 0 and at most what was paid less
   * every refund agreed before, a known reason, a description, and up to
   * six pictures of the buyer's own.
   */
  app.post(
    '/api/order/refund',
    {
      preHandler: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: idSchema,
            price: textSchema(32),
            refund_type_id: textSchema(32),
            spk: textSchema(2000),
            imgs_id: { ...idListSchema, default: '' },
          },
        },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const { body } = request
      const id = Number(body.id)
      const priceFen = amountOf(body.price ?? '', '退款金额', MAX_FEN)
      if (priceFen === 0) throw badInput('退款金额须大于0')
      const reason = (body.refund_type_id ?? '').trim()
      if (reason === '') throw badInput('请选择退款原因')
      if (!/^\d{1,15}$/.test(reason)) throw badInput('退款原因不存在')
      const description = (body.spk ?? '').trim()
      if ([...description].length > MAX_REFUND_DESCRIPTION_LENGTH) throw badInput(`退款说明不能超过${MAX_REFUND_DESCRIPTION_LENGTH}个字`)
      const imageIds = parseIdList(body.imgs_id) ?? []
      if (imageIds.length > MAX_REFUND_IMAGES) throw badInput(`最多上传${MAX_REFUND_IMAGES}张图片`)
      if (new Set(imageIds).size !== imageIds.length) throw badInput('图片不能重复')
      const now = clock.nowSeconds()
      await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id, { side: 'buyer', wrongSide: '只有买家可以申请退款' })
        if (order.refund_status === REFUND_APPLIED) throw conflict('退款申请已提交，请等待卖家处理')
        if (!mayApplyForRefund(order)) throw wrongState(order, '申请退款')
        const left = refundableFen(order)
        if (priceFen > left && order.refunded_fen > 0) {
          throw badInput(`退款金额不能超过剩余可退金额${fenToYuan(left)}元（已退款${fenToYuan(order.refunded_fen)}元）`)
        }
        if (priceFen > left) throw badInput(`退款金额不能超过实付金额${fenToYuan(left)}元`)
        if (!(await isRefundReason(trx, Number(reason)))) throw badInput('退款原因不存在')
        if ((await countOwnImages(trx, user.id, imageIds)) !== imageIds.length) throw badInput('图片不存在')
        await moveOrder(
          trx,
          order,
          { status: [ORDER_PAID, ORDER_SHIPPED], refund_status: order.refund_status },
          { refund_status: REFUND_APPLIED, updated_at: now },
          '申请退款',
          { action: 'apply_refund', actor: 'buyer', actorId: user.id, now },
        )
        await insertRefundApplication(
          trx,
          { orderId: id, buyerId: user.id, reasonId: Number(reason), description, priceFen, status: APPLICATION_APPLIED, now },
          imageIds,
        )
      })
      await notifyOrderStep(app, request.log, id, ['apply_refund'])
      return ok({}, '退款申请已提交')
    },
  )

  /**
   * The seller decides the refund under way. Refused (type 2): the refund
   * status goes back to what it was before the application (1, or 3 after
   * an earlier agreed refund) and the order stays where it was. Agreed
   * (type 1): the money goes back to the buyer; the order closes when that
   * was all of the payment, and goes on otherwise (see finishRefund).
   *
   * Money that goes back through Alipay cannot go back inside a database
   * transaction, so an agreed refund of an Alipay payment takes three
   * steps: one transaction marks the application as being refunded (from
   * then on it can no longer be refused), Alipay is asked to refund it
   * under a number of its own (asked again, Alipay refunds it once), and a
   * second transaction finishes it. A refund cut off half-way is finished by
   * agreeing again.
   *
   * When Alipay does not refund, its reason is kept on the application for
   * both sides to read and the seller is told it. A refusal Alipay gives for
   * sure (nothing moved) puts the application back to be decided: agreed
   * again or refused. Any other failure (no answer, a system error, an
   * answer not signed by Alipay) may hide a refund made, so the application
   * stays being refunded: agreeing again asks Alipay under the same number
   * and finishes it, and it cannot be refused.
   */
  app.post(
    '/api/order/auditRefund',
    {
      preHandler: app.requireUser,
      schema: {
        body: { type: 'object', required: ['id', 'type'], properties: { id: idSchema, type: { type: 'string', enum: ['1', '2'] } } },
        response: replySchema(emptyRecordSchema),
      },
    },
    async (request) => {
      const user = signedInUser(request)
      const id = Number(request.body.id)
      const now = clock.nowSeconds()
      if (request.body.type === '2') {
        await checkThenChange(db, async (trx) => {
          const order = await partyOrder(trx, id, user.id, seller)
          const application = await applicationToDecide(trx, order)
          if (application.status === APPLICATION_REFUNDING) throw conflict('退款正在处理中，不能拒绝')
          if (!(await changeApplication(trx, application.id, APPLICATION_APPLIED, APPLICATION_REFUSED, now))) throw conflict('退款已处理，请勿重复操作')
          // Back to where it was before this application: done, when an earlier one was agreed.
          const before = order.refunded_fen > 0 ? REFUND_DONE : REFUND_NONE
          await moveOrder(trx, order, { status: order.status, refund_status: REFUND_APPLIED }, { refund_status: before, updated_at: now }, '拒绝退款', {
            action: 'refuse_refund',
            actor: 'seller',
            actorId: user.id,
            now,
          })
        })
        await notifyOrderStep(app, request.log, id, ['refuse_refund'])
        return ok({}, '已拒绝退款')
      }

      const through = await checkThenChange(db, async (trx) => {
        const order = await partyOrder(trx, id, user.id, seller)
        const application = await applicationToDecide(trx, order)
        if (order.pay_channel !== 'alipay') {
          await finishRefund(trx, order, application, now)
          return undefined
        }
        if (!config.alipay) throw conflict('暂不能退款到支付宝，请联系平台处理')
        if (application.status === APPLICATION_APPLIED) await changeApplication(trx, application.id, APPLICATION_APPLIED, APPLICATION_REFUNDING, now)
        return { settings: config.alipay, order, application }
      })
      if (through) {
        const { settings, order, application } = through
        try {
          await refundThroughAlipay(settings, {
            orderNumber: order.number,
            amountFen: application.price_fen,
            requestNo: `R${application.id}`,
            reason: application.reason_name,
            now: clock.nowSeconds(),
          })
        } catch (error) {
          // Alipay's codes say it all when it answered; anything else is logged whole, to be looked into.
          const why = error instanceof AlipayError ? { code: error.code, subCode: error.subCode } : { err: error }
          request.log.warn({ order: order.number, application: application.id, ...why }, 'Alipay did not refund')
          const failure = refundFailureText(error)
          const kept = await checkThenChange(db, async (trx) => {
            const failedAt = clock.nowSeconds()
            if (!(await keepRefundFailure(trx, application.id, { failure, reopen: alipayRefusedForSure(error), now: failedAt }))) return false
            // Still being refunded, so the order is where it was: its refund under way.
            await recordOrderEvent(trx, order.id, order, { action: 'refund_failed', actor: 'system', now: failedAt })
            return true
          })
          // Finished by another tap meanwhile: this one's failure no longer counts.
          if (!kept) throw conflict('退款已处理，请勿重复操作')
          throw conflict(failure)
        }
        await checkThenChange(db, async (trx) => {
          const current = await partyOrder(trx, id, user.id, seller)
          const open = await applicationToDecide(trx, current)
          // Alipay refunded this application: recorded even if another tap's failure put it back to be decided meanwhile.
          if (open.id !== application.id) throw conflict('退款已处理，请勿重复操作')
          await finishRefund(trx, current, open, clock.nowSeconds())
        })
      }
      await notifyOrderStep(app, request.log, id, ['agree_refund'])
      return ok({}, '已同意退款')
    },
  )
}
