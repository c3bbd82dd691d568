import type { AlipaySdk } from 'alipay-sdk'
import type { Transaction } from 'kysely'
import type { AlipaySettings, Config } from '../config'
import type { Database } from '../db/types'
import { conflict, forbidden, notFound } from '../http/reply'
import { recordOrderEvent } from '../repositories/orderEvents'
import { changeOrder, findOrder, type OrderRow } from '../repositories/orders'
import { changeBalance, deleteExpiredPaymentTokens, insertPaymentToken, keepLatePayment, recordOrderPayout } from '../repositories/payments'
import { API_PREFIX } from '../schemas/common'
import { fenToYuan, yuanToFen } from './money'
import { ORDER_AWAITING_PAYMENT, ORDER_CANCELLED, ORDER_PAID, statusText } from './orders'
import { formatTime } from './time'
import { hashToken, newToken } from './tokens'

/**
 * Payments. An order in state 20 is paid through one of two channels:
 *
 * - 'sandbox' (PAYMENT_MODE=sandbox, the default): the order string is the
 *   address of this server's own cashier page (routes/order/payment.ts), carrying
 *   a random token bound to the order and its buyer; confirming there pays.
 * - 'alipay': the order string is Alipay's signed mobile-web cashier address;
 *   Alipay tells this server of the payment with a signed notification.
 *
 * Both end in `markOrderPaid`, the one function that marks an order paid.
 */
export type PaymentChannel = 'sandbox' | 'alipay'

/** The server's payment addresses, under the API prefix. */
export const CASHIER_PATH = '/pay/cashier'
export const ALIPAY_NOTIFY_PATH = '/pay/alipay/notify'

/** The absolute address of one of the server's payment paths. */
export function paymentAddress(publicUrl: string, path: string): string {
  return publicUrl + API_PREFIX + path
}

/**
 * How long a pay address can pay its order (the cashier's token, Alipay's
 * time_expire): long enough to find one's glasses, short enough to be
 * worthless later.
 */
export const PAY_ADDRESS_SECONDS = 30 * 60

export interface Payment {
  order: { id: number } | { number: string }
  /** What was paid, in fen: it must be exactly what the order asks. */
  amountFen: number
  channel: PaymentChannel
  /** Alipay's number of the trade; none for the sandbox. */
  tradeNo?: string
  /** Who pays, when the channel knows it (the sandbox token names the buyer). */
  payerId?: number
  now: number
}

/** 'paid' when this payment paid the order, 'already-paid' when it had been paid by this very payment before. */
export type PaymentOutcome = 'paid' | 'already-paid'

/**
 * Marks an order paid (20 → 30, with the time, amount, channel and trade
 * number), inside the caller's transaction: only in state 20, only for
 * exactly the order's total, and once. The same payment told again (a
 * notification repeated, a second tap on "确认付款") changes nothing and is
 * answered 'already-paid', whatever state the order has reached since; any
 * other payment of a paid order, of an order in another state, or of
 * another amount is refused, so the caller's transaction writes nothing.
 */
export async function markOrderPaid(trx: Transaction<Database>, payment: Payment): Promise<{ outcome: PaymentOutcome; order: OrderRow }> {
  const order = await findOrder(trx, payment.order)
  if (!order) throw notFound('订单不存在')
  if (payment.payerId !== undefined && payment.payerId !== order.buyer_id) throw forbidden('只有买家可以付款')
  const tradeNo = payment.tradeNo ?? ''
  if (order.paid_fen !== null) {
    const same = order.paid_fen === payment.amountFen && order.pay_channel === payment.channel && order.trade_no === tradeNo
    if (same) return { outcome: 'already-paid', order }
    throw conflict('订单已支付，请勿重复付款')
  }
  if (order.status !== ORDER_AWAITING_PAYMENT) throw conflict(`订单${statusText(order.status)}，无法付款`)
  if (payment.amountFen !== order.goods_price_fen + order.postage_price_fen) throw conflict('支付金额与订单金额不符')
  const { now } = payment
  const paid = await changeOrder(
    trx,
    order.id,
    { status: ORDER_AWAITING_PAYMENT },
    { status: ORDER_PAID, paid_at: now, paid_fen: payment.amountFen, pay_channel: payment.channel, trade_no: tradeNo, updated_at: now },
    { action: 'pay', actor: 'buyer', actorId: order.buyer_id, now },
  )
  if (!paid) throw conflict('订单已支付，请勿重复付款')
  return { outcome: 'paid', order }
}

/** What a verified Alipay payment did: paid the order (or had before), or came too late for it and is kept to be sent back. */
export type AlipayPaymentOutcome = { outcome: PaymentOutcome } | { outcome: 'late'; latePaymentId: number }

/**
 * Takes a verified Alipay payment inside the caller's transaction. The
 * buyer may pay at Alipay's cashier after the order was cancelled (the
 * trade could not be closed in time): that money is the buyer's, so the
 * payment is kept as a late payment of the order, to be refunded in full
 * (domain/latePayments.ts), and the order stays cancelled. Any other
 * payment goes through `markOrderPaid`.
 */
export async function takeAlipayPayment(trx: Transaction<Database>, notice: AlipayPaymentNotice, now: number): Promise<AlipayPaymentOutcome> {
  const order = await findOrder(trx, { number: notice.orderNumber })
  const total = order && order.goods_price_fen + order.postage_price_fen
  if (order && order.paid_fen === null && order.status === ORDER_CANCELLED && notice.amountFen === total) {
    const late = await keepLatePayment(trx, { orderId: order.id, tradeNo: notice.tradeNo, amountFen: notice.amountFen, now })
    // On the timeline once, however often Alipay tells of the trade.
    if (late.kept) await recordOrderEvent(trx, order.id, order, { action: 'late_payment', actor: 'buyer', actorId: order.buyer_id, now })
    return { outcome: 'late', latePaymentId: late.id }
  }
  const { outcome } = await markOrderPaid(trx, { order: { number: notice.orderNumber }, amountFen: notice.amountFen, channel: 'alipay', tradeNo: notice.tradeNo, now })
  return { outcome }
}

/**
 * Why a seller's balance grew by an order: the buyer confirmed receipt.
 * (Before an order went on after a partial refund, that refund closed it and
 * paid the rest out at once, with the reason 'order_refund_rest'; those
 * rows stay as they are.)
 */
export const PAYOUT_ON_RECEIPT = 'order_received'

/**
 * Credits the order's seller inside the caller's transaction, once per
 * order: a second payout of the same order is refused (and the caller's
 * transaction writes nothing), whatever got it this far.
 */
export async function payOutToSeller(
  trx: Transaction<Database>,
  payout: { order: Pick<OrderRow, 'id' | 'seller_id'>; amountFen: number; reason: string; now: number },
): Promise<void> {
  if (payout.amountFen <= 0) return
  const { order, amountFen, reason, now } = payout
  if (!(await recordOrderPayout(trx, { userId: order.seller_id, orderId: order.id, amountFen, reason, now }))) {
    throw conflict('该订单已结算，请勿重复操作')
  }
  if (!(await changeBalance(trx, order.seller_id, amountFen))) throw conflict('余额变更失败')
}

const clients = new WeakMap<AlipaySettings, AlipaySdk>()
/** Alipay's SDK, loaded at the first use: a server in sandbox mode never loads it (it is large, and slow to load). */
let sdk: Promise<typeof import('alipay-sdk')> | undefined

/** The Alipay client of these settings, made once. */
export async function alipayOf(settings: AlipaySettings): Promise<AlipaySdk> {
  let client = clients.get(settings)
  if (!client) {
    sdk ??= import('alipay-sdk')
    const { AlipaySdk } = await sdk
    // Another caller may have made it while the SDK loaded.
    client = clients.get(settings)
    if (client) return client
    client = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKey,
      keyType: settings.privateKeyType,
      alipayPublicKey: settings.publicKey,
      gateway: settings.gateway,
      signType: 'RSA2',
      camelcase: false,
    })
    clients.set(settings, client)
  }
  return client
}

/**
 * The time every request to Alipay is signed with. Alipay reads it as
 * Beijing time, which the SDK's own (the server's local time) is only when
 * the server runs in China's time zone.
 */
export const alipayTime = (seconds: number) => formatTime(seconds)

/**
 * The signed address of Alipay's mobile-web cashier for the order: the
 * order number as Alipay's out_trade_no, its total, when the address stops
 * taking payment (time_expire), and the pages the browser comes back to
 * (the payment outcome page; the buyer's orders when the buyer leaves the
 * cashier).
 */
export async function alipayPayAddress(
  settings: AlipaySettings,
  publicUrl: string,
  order: { id: number; number: string; amountFen: number },
  now: number,
): Promise<string> {
  return (await alipayOf(settings)).pageExecute('alipay.trade.wap.pay', 'GET', {
    bizContent: {
      out_trade_no: order.number,
      total_amount: fenToYuan(order.amountFen),
      subject: `订单${order.number}`,
      product_code: 'QUICK_WAP_WAY',
      quit_url: `${publicUrl}/pages/purchaseOrder/purchaseOrder`,
      time_expire: alipayTime(now + PAY_ADDRESS_SECONDS),
    },
    returnUrl: `${publicUrl}/pages/msg/msgSell?id=${order.id}`,
    notifyUrl: settings.notifyUrl ?? paymentAddress(publicUrl, ALIPAY_NOTIFY_PATH),
    timestamp: alipayTime(now),
  })
}

/** What a verified payment notification tells. */
export interface AlipayPaymentNotice {
  orderNumber: string
  amountFen: number
  tradeNo: string
}

/** The trade states in which the buyer's money has reached the seller's side. */
const PAID_TRADE_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED']

/**
 * Reads a notification Alipay posted: what it tells when its signature
 * verifies with Alipay's public key (checkNotifySignV2: the values as
 * posted, not decoded again), it is for our app and it says the trade is
 * paid; otherwise the reason it is not taken, for the log.
 */
export async function readAlipayNotification(settings: AlipaySettings, fields: Record<string, string>): Promise<AlipayPaymentNotice | string> {
  const client = await alipayOf(settings)
  let verified = false
  try {
    verified = client.checkNotifySignV2(fields)
  } catch {
    verified = false
  }
  if (!verified) return 'the signature does not verify'
  if (fields.app_id !== settings.appId) return 'it is for another app'
  if (!PAID_TRADE_STATES.includes(fields.trade_status)) return `the trade is ${fields.trade_status?.slice(0, 32) ?? 'in no state'}`
  const amountFen = yuanToFen(fields.total_amount ?? '')
  if (amountFen === undefined || !fields.out_trade_no || !fields.trade_no) return 'it names no trade or amount'
  return { orderNumber: fields.out_trade_no, amountFen, tradeNo: fields.trade_no }
}

/**
 * Alipay did not do what it was asked (a refund, closing a trade), in an
 * answer whose signature verified: its codes, for the log (never the keys
 * or the request), and its own words for people (sub_msg).
 */
export class AlipayError extends Error {
  constructor(readonly code: string, readonly subCode: string, readonly subMessage = '') {
    super(`Alipay refused: ${code} ${subCode}`)
    this.name = 'AlipayError'
  }
}

/**
 * Whether Alipay's answer says for sure that nothing was done. Its
 * business refusals do (the seller's Alipay balance is short, the trade
 * is closed...); its system error and "service unavailable" ask for the
 * same request again, and an answer that is missing, cut off or not
 * signed by Alipay tells nothing: the money may have moved.
 */
export function alipayRefusedForSure(error: unknown): error is AlipayError {
  return error instanceof AlipayError && error.code !== '20000' && error.subCode !== 'ACQ.SYSTEM_ERROR'
}

/** The longest text of Alipay's kept as a refund's failure. */
const MAX_FAILURE_LENGTH = 100

/** What seller and buyer read about a refund Alipay did not make: Alipay's own words when it refused for sure. */
export function refundFailureText(error: unknown): string {
  if (!alipayRefusedForSure(error)) return '支付宝退款失败：暂未收到支付宝的退款结果，请稍后再次同意退款'
  const words = [...(error.subMessage || error.subCode || error.code)].slice(0, MAX_FAILURE_LENGTH).join('')
  return `支付宝退款失败：${words}`
}

/**
 * Sends part or all of an order's Alipay payment back to the buyer
 * (alipay.trade.refund), its answer's signature checked. `requestNo` names
 * this refund at Alipay: sending the same one again never refunds twice,
 * so a refund cut off half-way is safely sent again. Throws when Alipay
 * does not confirm it.
 */
export async function refundThroughAlipay(
  settings: AlipaySettings,
  refund: { orderNumber: string; amountFen: number; requestNo: string; reason: string; now: number },
): Promise<void> {
  const result = await (await alipayOf(settings)).exec(
    'alipay.trade.refund',
    {
      bizContent: {
        out_trade_no: refund.orderNumber,
        refund_amount: fenToYuan(refund.amountFen),
        out_request_no: refund.requestNo,
        refund_reason: refund.reason,
      },
      timestamp: alipayTime(refund.now),
    },
    { validateSign: true },
  )
  if (result.code !== '10000') throw new AlipayError(String(result.code), String(result.sub_code ?? ''), String(result.sub_msg ?? ''))
}

/** Alipay's answer when it has no trade of that number: the buyer never opened the cashier. */
const TRADE_NOT_EXIST = 'ACQ.TRADE_NOT_EXIST'

/**
 * Closes the order's trade at Alipay (alipay.trade.close), so that its
 * cashier takes no payment any more; a trade Alipay does not know (the
 * buyer never opened the cashier) is as good as closed. Throws when Alipay
 * does not confirm it.
 */
export async function closeAlipayTrade(settings: AlipaySettings, orderNumber: string, now: number): Promise<void> {
  const result = await (await alipayOf(settings)).exec(
    'alipay.trade.close',
    { bizContent: { out_trade_no: orderNumber }, timestamp: alipayTime(now) },
    { validateSign: true },
  )
  if (result.code !== '10000' && result.sub_code !== TRADE_NOT_EXIST) {
    throw new AlipayError(String(result.code), String(result.sub_code ?? ''))
  }
}

/**
 * The order string `api/order/toPay` hands the app's payment service for an
 * order in state 20. Sandbox: the address of our cashier page with a new
 * random token, kept (as its hash) for this order and its buyer only.
 * Alipay: the signed address of Alipay's mobile-web cashier.
 */
export async function orderString(
  trx: Transaction<Database>,
  config: Pick<Config, 'paymentMode' | 'alipay' | 'publicUrl'>,
  order: Pick<OrderRow, 'id' | 'number' | 'buyer_id' | 'goods_price_fen' | 'postage_price_fen'>,
  now: number,
): Promise<string> {
  const amountFen = order.goods_price_fen + order.postage_price_fen
  if (config.paymentMode === 'alipay' && config.alipay) {
    return alipayPayAddress(config.alipay, config.publicUrl, { id: order.id, number: order.number, amountFen }, now)
  }
  const token = newToken()
  // The order's own tokens only: a sweep of every order's inside this transaction would make every two
  // payments at once conflict on PostgreSQL (the route sweeps the rest after its commit).
  await deleteExpiredPaymentTokens(trx, now, order.id)
  await insertPaymentToken(trx, { hash: hashToken(token), orderId: order.id, buyerId: order.buyer_id, now, expiresAt: now + PAY_ADDRESS_SECONDS })
  const query = new URLSearchParams({ order: String(order.id), token })
  return `${paymentAddress(config.publicUrl, CASHIER_PATH)}?${query}`
}
