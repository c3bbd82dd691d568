// The seller's review of a refund: the order's goods and every refund application the buyer made (reason,
// description, amount, pictures), then "同意退款" or "拒绝退款" for the order as a whole. No question is
// asked first; the server decides whether the decision stands, whatever state the order shows.

import type { Query } from '../../platform/types'
import type { Id, Order, RefundApplication } from '../../records'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

/** The seller's decision as "api/order/auditRefund" takes it. */
export type RefundDecision = 1 | 2

/** Where each decision leads once the server has taken it. */
const outcome: Record<RefundDecision, string> = {
  1: buildUrl('/pages/msg/msg', { flag: 3 }),
  2: buildUrl('/pages/msg/msg', { flag: 3, msg: '拒绝' }),
}

export default class RefundSellPage extends Page {
  id: Id = -1
  refundInfo: Order | null = null
  loadStatus: ListStatus = 'loading'
  /** "同意退款" and "拒绝退款" ignore taps while a decision is on its way. */
  readonly deciding = new InFlight()

  get hasOrderId(): boolean {
    return this.id !== -1 && this.id !== ''
  }

  /** The refund applications, in the server's order. */
  get refundList(): RefundApplication[] {
    return this.refundInfo?.refundList ?? []
  }

  onLoad(query: Query): void {
    if (query.id !== undefined && query.id !== '') this.id = query.id
    if (!this.hasOrderId) {
      this.loadStatus = 'failed'
      return
    }
    void this.getInfo()
  }

  /** Loads the order with its refund applications; also "重新加载" after a failure. */
  getInfo() {
    if (!this.hasOrderId) return
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status === 200 && reply.data) this.refundInfo = reply.data
    }).then(() => {
      this.loadStatus = this.refundInfo ? 'ready' : 'failed'
    })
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
      let decided = false
      await this.apiRequestPost('api/order/auditRefund', { id: this.id, type }, (reply) => {
        if (reply.status === 200) decided = true
        else this.uAlert(reply.message)
      })
      if (decided) await this.redirectTo(outcome[type])
    })
  }
}
