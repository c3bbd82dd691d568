import type { Config } from '../config'
import type { Db } from '../db'
import { underKeys } from '../db/transaction'
import { fenToYuan } from '../domain/money'
import type { OrderEventAction } from '../domain/orderEvents'
import { DevelopmentSmsSender, type SmsNotice, type SmsSender } from '../domain/sms'
import type { Clock } from '../domain/time'
import { AliyunSmsSender } from './aliyunSms'

/**
 * Text messages that tell a user what an order or a withdrawal needs of them, for people who do not
 * keep the app open. Each is sent after the change it tells of has been committed, by the code that
 * made it, and never fails or undoes that change: a message that cannot go out is logged.
 *
 * Once per event: before a message goes out its event's key (`order_event:<id>`, `withdrawal:<id>:<outcome>`)
 * is written to sms_notices, whose unique key lets one writer through, so a repeated or retried event
 * sends nothing. The same transaction counts the user's messages of the last day under the user's
 * key (`underKeys`), so the daily cap holds however many arrive at once, and sends nothing to a user
 * who has switched them off.
 */

export interface NoticeLog {
  warn(details: object, message: string): void
}

export interface NoticeParts {
  db: Db
  sms: SmsSender
  clock: Clock
  config: Pick<Config, 'smsNoticesPerDay'>
}

const DAY_SECONDS = 24 * 3600

/** The steps of an order that tell one of its parties to act, to whom, and in which words. */
const ORDER_NOTICES: Partial<Record<OrderEventAction, { to: 'buyer' | 'seller'; text: (number: string) => string }>> = {
  confirm: { to: 'buyer', text: (number) => `您的订单${number}卖家已确认价格，请尽快去付款。` },
  pay: { to: 'seller', text: (number) => `订单${number}买家已付款，请尽快去发货。` },
  ship: { to: 'buyer', text: (number) => `您的订单${number}卖家已发货，收到货后请去确认收货。` },
  apply_refund: { to: 'seller', text: (number) => `订单${number}买家申请退款，请尽快去处理。` },
  agree_refund: { to: 'buyer', text: (number) => `您的订单${number}卖家已同意退款，请留意退款到账。` },
  refuse_refund: { to: 'buyer', text: (number) => `您的订单${number}卖家拒绝了退款申请，请去查看订单。` },
}

export type NoticeAction = 'confirm' | 'pay' | 'ship' | 'apply_refund' | 'agree_refund' | 'refuse_refund'

/**
 * Tells the party an order's newest step of these actions concerns, once for that step. Called after
 * the step's transaction has committed; never throws.
 */
export async function notifyOrderStep(
  parts: NoticeParts,
  log: NoticeLog,
  order: number | { number: string },
  actions: readonly NoticeAction[],
): Promise<void> {
  try {
    const steps = parts.db
      .selectFrom('order_events')
      .innerJoin('orders', 'orders.id', 'order_events.order_id')
      .select(['order_events.id', 'order_events.action', 'orders.number', 'orders.buyer_id', 'orders.seller_id'])
    const step = await (typeof order === 'number' ? steps.where('order_events.order_id', '=', order) : steps.where('orders.number', '=', order.number))
      .where('order_events.action', 'in', [...actions])
      .orderBy('order_events.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const notice = step && ORDER_NOTICES[step.action as NoticeAction]
    if (!step || !notice) return
    const userId = notice.to === 'buyer' ? step.buyer_id : step.seller_id
    const kind = step.action as NoticeAction
    await deliver(parts, userId, `order_event:${step.id}`, { kind, params: { number: step.number }, text: notice.text(step.number) })
  } catch (error) {
    log.warn({ err: error, order }, 'could not send the text message about an order')
  }
}

/** Tells the user their withdrawal was approved (paid out) or rejected (money back), once for each outcome. */
export async function notifyWithdrawalReview(
  parts: NoticeParts,
  log: NoticeLog,
  withdrawal: { id: number; user_id: number; amount_fen: number; pay_fen: number },
  outcome: 'approved' | 'rejected',
): Promise<void> {
  try {
    const notice: SmsNotice =
      outcome === 'approved'
        ? { kind: 'withdrawal_approved', params: { amount: fenToYuan(withdrawal.pay_fen) }, text: `您的提现申请已通过，${fenToYuan(withdrawal.pay_fen)}元将转入您的支付宝账户。` }
        : { kind: 'withdrawal_rejected', params: { amount: fenToYuan(withdrawal.amount_fen) }, text: `您的提现申请未通过，${fenToYuan(withdrawal.amount_fen)}元已退回余额，请去查看。` }
    await deliver(parts, withdrawal.user_id, `withdrawal:${withdrawal.id}:${outcome}`, notice)
  } catch (error) {
    log.warn({ err: error, withdrawal: withdrawal.id }, 'could not send the text message about a withdrawal')
  }
}

/** Records the event's message and sends it, unless it went before, the user switched them off, or the day's are used up. */
async function deliver(parts: NoticeParts, userId: number, eventKey: string, notice: SmsNotice): Promise<void> {
  const { db, clock, config } = parts
  const now = clock.nowSeconds()
  const tel = await underKeys(db, [`sms-notices:${userId}`], async (trx) => {
    const user = await trx.selectFrom('users').select(['tel', 'sms_notify']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.sms_notify !== 1) return undefined
    const { sent } = await trx
      .selectFrom('sms_notices')
      .select((eb) => eb.fn.countAll<number>().as('sent'))
      .where('user_id', '=', userId)
      .where('created_at', '>', now - DAY_SECONDS)
      .executeTakeFirstOrThrow()
    if (Number(sent) >= config.smsNoticesPerDay) return undefined
    const recorded = await trx
      .insertInto('sms_notices')
      .values({ event_key: eventKey, user_id: userId, kind: notice.kind, created_at: now })
      .onConflict((conflict) => conflict.column('event_key').doNothing())
      .returning('id')
      .executeTakeFirst()
    return recorded ? user.tel : undefined
  })
  if (tel !== undefined) await parts.sms.notify(tel, notice)
}

/** The sender the settings name: the development outbox (the default), or Alibaba Cloud's SMS service. */
export function smsSenderOf(config: Pick<Config, 'smsSender' | 'aliyunSms' | 'outboxDir'>, log: { info(message: string): void }, clock: Clock): SmsSender {
  if (config.smsSender === 'aliyun' && config.aliyunSms) return new AliyunSmsSender(config.aliyunSms)
  return new DevelopmentSmsSender(config.outboxDir, log, clock)
}
