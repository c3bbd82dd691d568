import { fenToYuan } from '../domain/money'
import { APPLICATION_APPLIED, APPLICATION_REFUNDED, APPLICATION_REFUNDING, APPLICATION_REFUSED, refundStatusText, statusText } from '../domain/orders'
import { withdrawalStatusText } from '../domain/withdrawals'
import { uploadUrl } from '../http/urls'
import type { FoundOrder } from '../repositories/orderSearch'
import type { RefundListRow } from '../repositories/refunds'
import type { WithdrawalListRow } from '../repositories/withdrawals'

// The rows of the console's money lists, the same wherever they are listed (the orders, refunds and
// withdrawals pages, and a user's own on the user page): amounts in yuan texts, times in seconds.

type Parties = Pick<FoundOrder, 'buyer_id' | 'buyer_name' | 'buyer_tel' | 'seller_id' | 'seller_name' | 'seller_tel'>

/** The order's buyer and seller, each with name and phone number. */
const partiesOf = (row: Parties) => ({
  buyer: { id: row.buyer_id, name: row.buyer_name, tel: row.buyer_tel },
  seller: { id: row.seller_id, name: row.seller_name, tel: row.seller_tel },
})

/** An order as the console lists it. */
export function orderListRecord(row: FoundOrder) {
  return {
    id: row.id,
    number: row.number,
    status: row.status,
    status_text: statusText(row.status),
    refund_status: row.refund_status,
    refund_status_text: refundStatusText(row.refund_status),
    ...partiesOf(row),
    shop_name: row.shop_name,
    goods_price: fenToYuan(row.goods_price_fen),
    postage_price: fenToYuan(row.postage_price_fen),
    paid: fenToYuan(row.paid_fen ?? 0),
    refunded: fenToYuan(row.refunded_fen),
    created_at: row.created_at,
    paid_at: row.paid_at,
  }
}

const applicationTexts: Record<number, string> = {
  [APPLICATION_APPLIED]: '待处理',
  [APPLICATION_REFUNDING]: '退款中',
  [APPLICATION_REFUNDED]: '已退款',
  [APPLICATION_REFUSED]: '已拒绝',
}

/** A refund application's state as the console shows it. */
export const applicationStatusText = (status: number): string => applicationTexts[status] ?? ''

/** A refund application as the console lists it, with its pictures' addresses. */
export function refundListRecord(row: RefundListRow, picturesBase: string) {
  return {
    id: row.id,
    order_id: row.order_id,
    order_number: row.order_number,
    ...partiesOf(row),
    price: fenToYuan(row.price_fen),
    reason: row.reason_name,
    description: row.description,
    status: row.status,
    status_text: applicationStatusText(row.status),
    failure: row.failure,
    pictures: row.images.map((image) => uploadUrl(picturesBase, image.file_name)),
    created_at: row.created_at,
    decided_at: row.decided_at,
  }
}

/** A withdrawal as the console lists it; `zfbAccount` as the operator may see it (masked or whole). */
export function withdrawalListRecord(row: WithdrawalListRow, zfbAccount: string) {
  return {
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    tel: row.tel,
    zfb_name: row.zfb_name,
    zfb_account: zfbAccount,
    amount: fenToYuan(row.amount_fen),
    fee: fenToYuan(row.fee_fen),
    pay: fenToYuan(row.pay_fen),
    status: row.status,
    status_text: withdrawalStatusText(row.status),
    created_at: row.created_at,
    audited_at: row.audited_at,
    audit_note: row.audit_note,
    transfer_started_at: row.transfer_started_at,
  }
}
