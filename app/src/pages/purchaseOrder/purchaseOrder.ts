// The buyer's orders: cards filtered by state tabs, paged, and every buyer-side action on an order
// (pay, cancel, confirm receipt, apply for a refund, open it, call or chat with the shop).
//
// Which buttons a card shows is decided by the order's `status`, `refund_status` and the flags the server
// worked out for the buyer, never by a state the app works out itself. Refund mode (opened from the
// "退款" counter) asks for all orders and keeps those under refund on the device.
//
// The list is loaded again whenever the page comes to the front, so coming back from an outcome page,
// the order detail or the refund application shows the orders as they are now.

import { markRaw } from 'vue'
import type { Query } from '../../platform/types'
import { codeIs, flagSet, orderSummary, type Id, type Order } from '../../records'
import { callShop } from '../../services/callShop'
import { InFlight } from '../../services/inFlight'
import { Page } from '../../services/page'
import { OrderList, type OrderRequest } from '../../services/orderList'
import type { ListStatus } from '../../services/pagedList'
import { buildUrl } from '../../services/params'

/** A state tab: its name and the state code it filters by (0: all states). */
export interface OrderTab {
  name: string
  code: number
}

/** The buttons a buyer's card may show, in the order they stand on the card. */
export type CardAction = 'cancel' | 'refund' | 'take' | 'pay'

export interface CardButton {
  action: CardAction
  text: string
}

/** The card's buttons, each only while its condition holds: the flags, and `status` 20 for paying. */
export function cardButtons(order: Pick<Order, 'status' | 'is_cancel' | 'is_refund' | 'is_take'>): CardButton[] {
  const buttons: CardButton[] = []
  if (flagSet(order.is_cancel)) buttons.push({ action: 'cancel', text: '取消订单' })
  if (flagSet(order.is_refund)) buttons.push({ action: 'refund', text: '申请退款' })
  if (flagSet(order.is_take)) buttons.push({ action: 'take', text: '确认收货' })
  if (codeIs(order.status, 20)) buttons.push({ action: 'pay', text: '去付款' })
  return buttons
}

/** The mark under a line's amount: a refund under way or done. */
export function refundMark(order: Pick<Order, 'refund_status'>): string {
  if (codeIs(order.refund_status, 2)) return '退款中'
  if (codeIs(order.refund_status, 3)) return '退款完成'
  return ''
}

export default class PurchaseOrderPage extends Page {
  readonly plist: OrderTab[] = [
    { name: '全部', code: 0 },
    { name: '待付款', code: 20 },
    { name: '待确认', code: 10 },
    { name: '待发货', code: 30 },
    { name: '待收货', code: 40 },
    { name: '退款', code: 50 },
  ]
  show = 0
  orderStatus: number | string = 0
  flag = false
  scroll = 0
  purchaseList: Order[] = []
  page = 1
  loadingType = 0
  listStatus: ListStatus = 'loading'
  /** One order action at a time: a second tap while one is on its way (or the cashier is open) does nothing. */
  readonly acting = new InFlight()
  private readonly orders = markRaw(new OrderList('purchaseList', 1, this.settings.pageNum))

  onLoad(query: Query): void {
    if (query.status === 'refund_num') {
      this.scroll = 100
      this.show = 5
      this.flag = true
    } else if (query.status !== undefined) {
      this.orderStatus = query.status
      this.show = this.plist.findIndex((tab) => codeIs(query.status, tab.code))
    }
    void this.getList()
  }

  onShow(): void {
    void this.getList()
  }

  onReachBottom(): void {
    void this.orders.next(this, this.requestPage)
  }

  /** A first load of the list as the page stands: refund mode, a state filter, or all states. */
  getList() {
    return this.orders.first(this, this.requestPage)
  }

  /** A tab tap leaves refund mode and loads the tab's orders from page 1. */
  tabTap(index: number) {
    const tab = this.plist[index]
    if (!tab) return
    this.show = index
    this.flag = false
    this.orderStatus = tab.code === 0 ? '' : tab.code
    return this.getList()
  }

  cardButtons(order: Order): CardButton[] {
    return cardButtons(order)
  }

  refundMark(order: Order): string {
    return refundMark(order)
  }

  summary(order: Order): string {
    return orderSummary(order)
  }

  /** A card button's operation. */
  act(action: CardAction, order: Order) {
    switch (action) {
      case 'cancel':
        return this.cancelOrder(order.id)
      case 'refund':
        return this.goRefund(order.id)
      case 'take':
        return this.takeOrder(order.id)
      case 'pay':
        return this.goPay(order.id)
    }
  }

  /** The goods lines of a card: the order in full. */
  goDetail(id: Id) {
    return this.navigateTo(buildUrl('/pages/orderDetail/orderDetail', { id }))
  }

  goChat(order: Order) {
    return this.navigateTo(buildUrl('/pages/msgBox/msgBox', { chatId: order.shop?.shop_user_id }))
  }

  doPhone(order: Order): void {
    callShop(this.services, order.shop?.shop_tel, order.shop?.shop_id)
  }

  goRefund(id: Id) {
    return this.navigateTo(buildUrl('/pages/refund/refund', { id }))
  }

  /** "取消订单": no question asked; on success the outcome page, and the list again beneath it. */
  cancelOrder(id: Id) {
    return this.acting.run(async () => {
      if (!(await this.orderAction('api/order/cancel', id))) return
      await this.navigateTo(buildUrl('/pages/msg/msg', { flag: 5 }))
      void this.getList()
    })
  }

  /** "确认收货": no question asked; on success the outcome page. */
  takeOrder(id: Id) {
    return this.acting.run(async () => {
      if (await this.orderAction('api/order/take', id)) await this.navigateTo(buildUrl('/pages/msg/msg', { flag: 4, msg: '收货' }))
    })
  }

  /**
   * "去付款": the server's order string goes to the payment service. Its success replaces this page by
   * the payment outcome; a failure or a cancel changes nothing and says nothing (the cashier has spoken).
   * The server learns of the payment from the payment provider, so the app sends nothing afterwards.
   */
  goPay(id: Id) {
    return this.acting.run(async () => {
      let content: string | undefined
      await this.apiRequestPost('api/order/toPay', { id }, (reply) => {
        if (reply.status === 200) content = reply.data?.content ?? ''
        else this.uAlert(reply.message)
      })
      if (content === undefined) return
      try {
        await this.platform.payment.requestPayment('alipay', content)
      } catch {
        return
      }
      await this.redirectTo(buildUrl('/pages/msg/msgSell', { id }))
    })
  }

  /** Sends an order action; a refusal shows its message. True when the server carried it out. */
  private async orderAction(path: 'api/order/cancel' | 'api/order/take', id: Id): Promise<boolean> {
    let done = false
    await this.apiRequestPost(path, { id }, (reply) => {
      if (reply.status === 200) done = true
      else this.uAlert(reply.message)
    })
    return done
  }

  private readonly requestPage: OrderRequest = (params, handler) => this.apiRequestGet('api/order', params, handler)
}
