import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { checkThenChange } from '../../db/transaction'
import { fenToYuan, yuanToFen } from '../../domain/money'
import { ORDER_AWAITING_PAYMENT, statusText } from '../../domain/orders'
import {
  ALIPAY_NOTIFY_PATH,
  CASHIER_PATH,
  markOrderPaid,
  paymentAddress,
  readAlipayNotification,
  takeAlipayPayment,
  type AlipayPaymentOutcome,
  type PaymentOutcome,
} from '../../domain/payments'
import { hashToken, isTokenFormat } from '../../domain/tokens'
import type { Api } from '../../http/api'
import { escapeHtml } from '../../http/html'
import { badInput, forbidden, ok, Refusal } from '../../http/reply'
import { notifyOrderStep } from '../../notifications/orderSms'
import { pageHeaders } from '../../plugins/security'
import { findOrder, type OrderRow } from '../../repositories/orders'
import { findPaymentToken, usePaymentToken } from '../../repositories/payments'
import { idSchema, recordSchema, replySchema, textSchema } from '../../schemas/common'

const staticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'static')


/** What the cashier page shows: the order to pay, one already paid, or why there is nothing to pay. */
type CashierView =
  | { kind: 'payable'; order: OrderRow; token: string; confirm: string; done: string }
  | { kind: 'paid'; order: OrderRow; done: string }
  | { kind: 'closed'; message: string; order?: OrderRow }

/**
 * The cashier page. Its script and style are files of their own (the page's
 * policy runs no inline script); the buttons it reports with name the
 * result they report (see static/cashier.js).
 */
function cashierPage(view: CashierView): string {
  const order = view.order
  const facts = order
    ? `<dl class="cashier__facts"><dt>订单编号</dt><dd>${escapeHtml(order.number)}</dd>` +
      `<dt>付款金额</dt><dd class="cashier__amount">￥${fenToYuan(order.goods_price_fen + order.postage_price_fen)}</dd></dl>`
    : ''
  const attributes =
    view.kind === 'payable'
      ? ` data-order="${view.order.id}" data-token="${escapeHtml(view.token)}" data-amount="${fenToYuan(view.order.goods_price_fen + view.order.postage_price_fen)}"` +
        ` data-confirm="${escapeHtml(view.confirm)}" data-done="${escapeHtml(view.done)}"`
      : view.kind === 'paid'
        ? ` data-done="${escapeHtml(view.done)}"`
        : ''
  const note = view.kind === 'paid' ? '该订单已支付' : view.kind === 'closed' ? view.message : ''
  const buttons =
    view.kind === 'payable'
      ? '<button type="button" id="cashier-pay" class="cashier__button cashier__button--primary">确认付款</button>' +
        '<button type="button" class="cashier__button" data-report="fail">取消</button>'
      : view.kind === 'paid'
        ? '<button type="button" class="cashier__button cashier__button--primary" data-report="success">完成</button>'
        : '<button type="button" class="cashier__button" data-report="fail">返回</button>'
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>收银台</title><link rel="stylesheet" href="cashier.css"></head><body>' +
    `<main class="cashier" data-cashier${attributes}><div class="cashier__card">` +
    `<h1 class="cashier__title">收银台</h1>${facts}` +
    `<p id="cashier-note" class="cashier__note" role="status" aria-live="polite">${escapeHtml(note)}</p>` +
    `<div class="cashier__buttons">${buttons}</div></div></main>` +
    '<script src="cashier.js"></script></body></html>'
  )
}

const LINK_GONE = '支付链接无效或已过期，请返回重新付款'

/** The form fields of a notification, when it is a form of texts; undefined for anything else. */
function formFields(body: unknown): Record<string, string> | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const entries = Object.entries(body)
  return entries.every(([, value]) => typeof value === 'string') ? Object.fromEntries(entries) : undefined
}

/**
 * Paying: the sandbox cashier (its page, its files, its confirmation) and
 * Alipay's payment notifications. Both mark the order paid through
 * `markOrderPaid` (domain/payments.ts).
 *
 * The cashier's address carries its token, so its routes log only warnings
 * and errors: no request line with a token reaches the log.
 */
export default async function paymentRoutes(app: Api) {
  const { db, clock, config } = app
  const [css, script] = await Promise.all([
    fs.readFile(path.join(staticDir, 'cashier.css'), 'utf8'),
    fs.readFile(path.join(staticDir, 'cashier.js'), 'utf8'),
  ])
  const orderOfToken = async (orderId: number, token: string) => {
    if (!isTokenFormat(token)) return undefined
    const row = await findPaymentToken(db, hashToken(token), orderId, clock.nowSeconds())
    return row && (await findOrder(db, { id: row.order_id }))
  }

  const sendPage = (reply: FastifyReply, view: CashierView, code = 200) =>
    reply
      .code(code)
      .headers(pageHeaders(config))
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(cashierPage(view))

  /**
   * The cashier page of one order: `order` and the `token` that toPay made
   * for it. It shows the order number and the amount with "确认付款" and
   * "取消" while the order awaits payment.
   */
  app.get(
    CASHIER_PATH,
    {
      logLevel: 'warn',
      schema: { querystring: { type: 'object', properties: { order: { type: 'string', maxLength: 20 }, token: textSchema(64) } } },
      errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
        if (!(error.validation || error instanceof Refusal)) request.log.error({ err: error }, 'the cashier page failed')
        return sendPage(reply, { kind: 'closed', message: LINK_GONE }, 400)
      },
    },
    async (request, reply) => {
      const { order: orderText = '', token = '' } = request.query
      // A token made in sandbox mode pays nothing once the server takes real payments.
      if (config.paymentMode !== 'sandbox') return sendPage(reply, { kind: 'closed', message: LINK_GONE }, 403)
      const order = /^\d{1,15}$/.test(orderText) ? await orderOfToken(Number(orderText), token) : undefined
      if (!order) return sendPage(reply, { kind: 'closed', message: LINK_GONE }, 403)
      const done = `${config.publicUrl}/pages/msg/msgSell?id=${order.id}`
      if (order.paid_fen !== null) return sendPage(reply, { kind: 'paid', order, done })
      if (order.status !== ORDER_AWAITING_PAYMENT) {
        return sendPage(reply, { kind: 'closed', order, message: `订单${statusText(order.status)}，无法付款` })
      }
      return sendPage(reply, { kind: 'payable', order, token, confirm: `${paymentAddress('', CASHIER_PATH)}/confirm`, done })
    },
  )

  app.get(`${CASHIER_PATH}.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(css),
  )
  app.get(`${CASHIER_PATH}.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  )

  /**
   * "确认付款": pays the order with the amount the page showed, if the token
   * is the one made for this order and has not expired. Paying again is
   * answered as done; the token pays nothing else.
   */
  app.post(
    `${CASHIER_PATH}/confirm`,
    {
      logLevel: 'warn',
      schema: {
        body: { type: 'object', required: ['order', 'token'], properties: { order: idSchema, token: textSchema(64), amount: textSchema(32) } },
        response: replySchema(recordSchema({ result: { type: 'string' } })),
      },
    },
    async (request) => {
      const { body } = request
      const orderId = Number(body.order)
      const amountFen = yuanToFen(body.amount ?? '')
      if (amountFen === undefined) throw badInput('支付金额不正确')
      if (config.paymentMode !== 'sandbox' || !isTokenFormat(body.token)) throw forbidden(LINK_GONE)
      const hash = hashToken(body.token)
      const now = clock.nowSeconds()
      const outcome: PaymentOutcome = await checkThenChange(db, async (trx) => {
        const token = await findPaymentToken(trx, hash, orderId, now)
        if (!token) throw forbidden(LINK_GONE)
        const paid = await markOrderPaid(trx, { order: { id: orderId }, amountFen, channel: 'sandbox', payerId: token.buyer_id, now })
        await usePaymentToken(trx, hash, now)
        return paid.outcome
      })
      if (outcome === 'paid') await notifyOrderStep(app, request.log, orderId, ['pay'])
      return ok({ result: outcome }, outcome === 'paid' ? '支付成功' : '订单已支付')
    },
  )

  /**
   * Alipay's payment notification (a POST form). Taken only when its
   * signature verifies, it is for our app, it says the trade is paid and
   * its order number and amount match one of our orders: an order awaiting
   * payment is then paid; a cancelled one stays cancelled and the payment
   * is kept and sent back in full at once (retried until Alipay confirms
   * it). Either way the answer is "success", as it is to the same
   * notification told again (Alipay repeats until it reads "success").
   * Anything else changes nothing and is answered "failure".
   */
  app.post(
    ALIPAY_NOTIFY_PATH,
    {
      errorHandler: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
        // A body that does not parse, or of a kind not read, is the sender's fault: one warning, no stack.
        const code = error.statusCode ?? 500
        if (code >= 400 && code < 500) request.log.warn({ why: error.code ?? String(code) }, 'an Alipay notification was refused: its body cannot be read')
        else request.log.error({ err: error }, 'an Alipay notification failed')
        return reply.code(200).type('text/plain; charset=utf-8').send('failure')
      },
    },
    async (request, reply) => {
      const answer = (text: 'success' | 'failure') => reply.type('text/plain; charset=utf-8').send(text)
      const fields = formFields(request.body)
      if (!config.alipay || !fields) {
        request.log.warn('an Alipay notification was refused: Alipay is not set up, or it is not a form')
        return answer('failure')
      }
      const notice = await readAlipayNotification(config.alipay, fields)
      if (typeof notice === 'string') {
        request.log.warn({ order: fields.out_trade_no?.slice(0, 64) }, `an Alipay notification was refused: ${notice}`)
        return answer('failure')
      }
      let taken: AlipayPaymentOutcome
      try {
        taken = await checkThenChange(db, (trx) => takeAlipayPayment(trx, notice, clock.nowSeconds()))
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        // A real payment that cannot be taken (another trade for an order already paid) needs a person.
        request.log.warn({ order: notice.orderNumber, trade: notice.tradeNo, why: error.message }, 'an Alipay payment was not taken')
        return answer('failure')
      }
      if (taken.outcome === 'late') {
        request.log.warn({ order: notice.orderNumber, trade: notice.tradeNo }, 'an Alipay payment came after its order was cancelled; it is sent back')
        // Kept before the answer: if this try fails, the retry sends it later.
        await app.lateRefunds?.send(taken.latePaymentId)
      } else {
        request.log.info({ order: notice.orderNumber, outcome: taken.outcome }, 'an Alipay payment was taken')
        if (taken.outcome === 'paid') await notifyOrderStep(app, request.log, { number: notice.orderNumber }, ['pay'])
      }
      return answer('success')
    },
  )
}
