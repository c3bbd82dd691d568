// The seller's review of a refund: the order's goods and every refund application the buyer made (reason,
// description, amount, pictures), why Alipay did not refund it when it was last agreed, then "同意退款" or
// "拒绝退款" for the order as a whole. No question is asked first; the server decides whether the decision
// stands, whatever state the order shows. A decision refused is shown, and the order read again, so the
// page shows why (Alipay's reason) and both buttons stay for another try.

import { refundFailureNote, type Order, type RefundApplication } from '../../records'
import { InFlight } from '../../services/inFlight'
import { buildUrl } from '../../services/params'
import { SellerOrderPage } from '../../services/sellerOrder'

/** The seller's decision as "api/order/auditRefund" takes it. */
export type RefundDecision = 1 | 2

/** Where each decision leads once the server has taken it. */
const outcome: Record<RefundDecision, string> = {
  1: buildUrl('/pages/msg/msg', { flag: 3 }),
  2: buildUrl('/pages/msg/msg', { flag: 3, msg: '拒绝' }),
}

export default class RefundSellPage extends SellerOrderPage {
  refundInfo: Order | null = null
  /** "同意退款" and "拒绝退款" ignore taps while a decision is on its way. */
  readonly deciding = new InFlight()

  protected get order(): Order | null {
    return this.refundInfo
  }

  protected received(order: Order): void {
    this.refundInfo = order
  }

  /** The refund applications, in the server's order. */
  get refundList(): RefundApplication[] {
    return this.refundInfo?.refundList ?? []
  }

  /** Why Alipay did not refund when the seller last agreed, with when; "" when nothing failed. */
  get refundFailure(): string {
    return refundFailureNote(this.refundInfo)
  }

  /** A picture of an application: the preview over that application's pictures, from this one. */
  previewImg(refundIndex: number, imgIndex: number): void {
    const urls = (this.refundList[refundIndex]?.imgs ?? []).map((img) => img.url)
    if (!urls[imgIndex]) return
    this.platform.images.previewImage(urls, imgIndex)
  }

  /** "同意退款" (1) or "拒绝退款" (2): on success the outcome page takes this page's place. */
  auditRefund(type: RefundDecision) {
    if (!this.hasOrderId) return
    return this.deciding.run(async () => {
      if (await this.apiAction('api/order/auditRefund', { id: this.id, type })) await this.redirectTo(outcome[type])
      else await this.getInfo(true)
    })
  }
}
