// The payment outcome, also the page Alipay returns to: it reads the order's state and says what became
// of the payment. A paid order shows its consignee, delivery address and the amount paid; while the
// payment notification is still on its way the page asks again for a short while; an order that is not
// paid, cancelled or unknown is said to be so. Each offers the way to the order and home.

import type { Query } from '../../platform/types'
import { codeIs, type Order } from '../../records'
import { Page } from '../../services/page'
import { buildUrl } from '../../services/params'

/**
 * Where the page stands: 'loading' on the first ask, 'failed' when the order could not be had, 'paid',
 * 'pending' while a confirmed order (20) awaits its payment, 'unconfirmed' once the asking stopped
 * without it, 'unpaid' before the seller's confirmation (10), 'cancelled' (0), 'missing' for an order
 * that does not exist or is not the user's.
 */
export type PaymentOutcome = 'loading' | 'failed' | 'paid' | 'pending' | 'unconfirmed' | 'unpaid' | 'cancelled' | 'missing'

/** How often, and how many times, a payment on its way is asked after: 2 s apart for 30 s. */
export const paymentPollDelay = 2000
export const paymentPolls = 15

/** The heading and the line under it of every outcome but the success, which shows the order instead. */
const notices: Partial<Record<PaymentOutcome, { title: string; text: string }>> = {
  pending: { title: '支付处理中', text: '正在确认支付结果，请稍候' },
  unconfirmed: { title: '支付结果尚未确认', text: '暂未收到支付结果，请稍后在订单详情中查看' },
  unpaid: { title: '订单未支付', text: '该订单尚待商家确认，确认后方可付款' },
  cancelled: { title: '订单已取消', text: '该订单已取消，如已付款，款项将全额退回' },
  missing: { title: '订单不存在', text: '未找到该订单，请在我的订单中查看' },
}

/** The outcome an order's state gives: paid from 30 on (shipped, received, refunded), unless cancelled. */
function outcomeOf(order: Partial<Order>): PaymentOutcome {
  if (codeIs(order.status, 0)) return 'cancelled'
  if (Number(order.status) >= 30) return 'paid'
  if (codeIs(order.status, 20)) return 'pending'
  if (codeIs(order.status, 10)) return 'unpaid'
  return 'missing'
}

export default class MsgSellPage extends Page {
  id = ''
  info: Partial<Order> = {}
  priceBig: number | string = 0
  priceSmall = ''
  outcome: PaymentOutcome = 'loading'
  /** The times the order has been asked after while its payment was on its way. */
  private polls = 0
  private timer: ReturnType<typeof setTimeout> | undefined

  /** After "收货人： ": the order's name and phone, "暂无" until an order has been loaded. */
  get consignee(): string {
    return `${this.info.name ?? ''} ${this.info.tel ?? ''}`.trim() || '暂无'
  }

  /** After "收货地址： ". */
  get address(): string {
    return this.info.area_text || '暂无'
  }

  /** After "实付款：": the amount as the order gives it, ￥88 or ￥88.5 or ￥123.50. */
  get priceText(): string {
    return `￥${this.priceBig}${this.priceSmall ? `.${this.priceSmall}` : ''}`
  }

  /** The consignee, address and amount paid show for a paid order, and as "暂无" while none has come. */
  get showsOrder(): boolean {
    return this.outcome === 'paid' || this.outcome === 'loading' || this.outcome === 'failed'
  }

  /** What the page says of an order that is not (yet) paid; none for the success. */
  get notice(): { title: string; text: string } | undefined {
    return notices[this.outcome]
  }

  /** "重新加载" is offered when the order could not be had. */
  get canRetry(): boolean {
    return this.outcome === 'failed'
  }

  /** An unknown order has no detail to open: the way is the buyer's order list. */
  get orderButton(): string {
    return this.outcome === 'missing' ? '我的订单' : '订单详情'
  }

  onLoad(query: Query): void {
    if (!query.id) {
      this.outcome = 'missing'
      return
    }
    this.id = query.id
    void this.getInfo()
  }

  onUnload(): void {
    this.stopPolling()
  }

  /** Loads the order; also the page's "重新加载" after a failure. */
  getInfo() {
    this.stopPolling()
    this.polls = 0
    this.outcome = 'loading'
    return this.ask()
  }

  /** "订单详情" (or "我的订单" for an unknown order) takes this page's place. */
  goDetail() {
    this.stopPolling()
    if (this.outcome === 'missing') return this.redirectTo('/pages/purchaseOrder/purchaseOrder')
    return this.redirectTo(buildUrl('/pages/orderDetail/orderDetail', { id: this.id }))
  }

  /** "返回首页". */
  goHome() {
    this.stopPolling()
    return this.switchTab('/pages/index/index')
  }

  /**
   * Asks for the order. A payment on its way is asked after again until it arrives or the time is up;
   * while asking again, a reply that cannot be had leaves the page waiting for the next ask.
   */
  private async ask(): Promise<void> {
    let answered = false
    await this.apiRequestGet('api/order/info', { id: this.id }, (reply) => {
      if (reply.status === 200 && reply.data) {
        answered = true
        this.show(reply.data)
      } else if (codeIs(reply.status, 404) || codeIs(reply.status, 403)) {
        answered = true
        this.outcome = 'missing'
      }
    })
    if (!answered && this.outcome === 'loading') this.outcome = 'failed'
    if (this.outcome !== 'pending') return
    if (this.polls >= paymentPolls) {
      this.outcome = 'unconfirmed'
      return
    }
    this.polls += 1
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.ask()
    }, paymentPollDelay)
  }

  private show(order: Order): void {
    this.info = order
    this.outcome = outcomeOf(order)
    // The runs of digits of the amount as it was received: "88.5" is 88 and 5, not 88 and 50.
    const [big, small] = String(order.z_price ?? '').match(/\d+/g) ?? []
    this.priceBig = big ?? 0
    this.priceSmall = small ?? ''
  }

  private stopPolling(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }
}
