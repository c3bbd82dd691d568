// The order detail: one order in full (delivery address, shop, goods lines, trade type, amounts, the
// dates of its steps, why Alipay has not yet refunded a refund the seller agreed, and any payment that came
// after it was cancelled, with its way back). The buyer may also call or chat with the shop, apply for a refund and cancel;
// opened from the seller's list (`flag` 1) it only shows the order.
//
// The order is read once, when the page opens: coming back from a page it opened shows it as it was.

import type { Query } from '../../platform/types'
import { flagSet, refundFailureNote, type Id, type Order, type OrderLine } from '../../records'
import { callShop } from '../../services/callShop'
import { InFlight } from '../../services/inFlight'
import { plain, times } from '../../services/money'
import { Page } from '../../services/page'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

/** One of the order's dates, "暂无" while that step has not happened. */
export interface OrderFact {
  label: string
  value: string
}

const orEmpty = (value: unknown) => (value === undefined || value === null || value === '' ? '暂无' : String(value))

export default class OrderDetailPage extends Page {
  id: Id = -1
  orderInfo: Partial<Order> = {}
  showInfo = false
  show = true
  /** Where the order's load stands, so the page can say it is loading or offer "重新加载". */
  loadStatus: ListStatus = 'loading'
  /** "取消订单" ignores taps while its request is on its way. */
  readonly cancelling = new InFlight()

  get lines(): OrderLine[] {
    return this.orderInfo.goodsList ?? []
  }

  /** Each line shows its own quantity when the order has two lines or more; otherwise one block does. */
  get perLineCount(): boolean {
    return this.lines.length >= 2
  }

  /** The one "采购数量" block of an order of at most one line. */
  get singleCount(): string {
    return `${this.lines[0]?.num ?? 0}件`
  }

  /** "共N件 小记：¥…,运费：…": N counts the lines, not the items. */
  get subtotal(): string {
    const postage = this.orderInfo.postage_price
    return `共${this.lines.length}件 小记：¥${this.orderInfo.goods_price ?? ''},运费：${postage === undefined || postage === null || postage === '' ? 0 : postage}`
  }

  get facts(): OrderFact[] {
    const order = this.orderInfo
    return [
      { label: '订单编号：', value: orEmpty(order.number) },
      { label: '下单时间：', value: orEmpty(order.create_time) },
      { label: '支付时间：', value: orEmpty(order.pay_time) },
      { label: '发货时间：', value: orEmpty(order.fahuo_time) },
      { label: '收货时间：', value: orEmpty(order.shouhuo_time) },
    ]
  }

  /** Why Alipay did not refund when the seller agreed to the refund under way, with when; "" when nothing failed. */
  get refundFailure(): string {
    return refundFailureNote(this.orderInfo)
  }

  /** One line per payment that came after the order was cancelled, saying whether it is back with the buyer. */
  get latePaymentLines(): string[] {
    return (this.orderInfo.latePayments ?? []).map((payment) =>
      flagSet(payment.refunded) ? `取消后收到的付款 ¥${payment.price} 已退回` : `取消后收到的付款 ¥${payment.price} 正在退回`,
    )
  }

  get canRefund(): boolean {
    return this.show && this.showInfo && flagSet(this.orderInfo.is_refund)
  }

  get canCancel(): boolean {
    return this.show && this.showInfo && flagSet(this.orderInfo.is_cancel)
  }

  onLoad(query: Query): void {
    if (query.flag !== undefined && Number(query.flag) === 1) this.show = false
    if (query.id === undefined) {
      this.loadStatus = 'failed'
      return
    }
    this.id = query.id
    void this.getInfo()
  }

  /** Reads the order; also the page's "重新加载" after a failure. */
  getInfo() {
    if (this.id === -1) return
    this.loadStatus = 'loading'
    return this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status !== 200 || !reply.data) return
      this.orderInfo = reply.data
      this.showInfo = true
    }).then(() => {
      this.loadStatus = this.showInfo ? 'ready' : 'failed'
    })
  }

  /** A line's price times its count, as a plain decimal; 0 when that is no number. */
  lineAmount(line: OrderLine): string {
    return plain(times(line.price, line.num))
  }

  goGood(line: OrderLine) {
    return this.navigateTo(buildUrl('/pages/goodDetail/goodDetail', { id: line.id }))
  }

  doPhone(): void {
    callShop(this.services, this.orderInfo.shop_tel, this.orderInfo.shop_id)
  }

  goChat() {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: this.orderInfo.shop_user_id }))
  }

  goRefund() {
    return this.navigateTo(buildUrl('/pages/refund/refund', { id: this.orderInfo.id }))
  }

  /** "取消订单": no question asked; on success the outcome page. This page keeps the order as loaded. */
  cancelOrder() {
    return this.cancelling.run(async () => {
      let done = false
      await this.apiRequestPost('api/order/cancel', { id: this.orderInfo.id ?? this.id }, (reply) => {
        if (reply.status === 200) done = true
        else this.uAlert(reply.message)
      })
      if (done) await this.navigateTo(buildUrl('/pages/msg/msg', { flag: 5 }))
    })
  }
}
